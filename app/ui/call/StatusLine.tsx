/*
 * Writes the status under the peer's name and adds the clock of a call. A pure function maps the
 * call state to either a fixed text or a start time, and the component draws the matching form.
 * The running clock and the final duration are separate components because each takes its time
 * reading from the moment it mounts.
 */
import { useEffect, useState } from "react";
import { StyleSheet, Text } from "react-native";

import type { CallInProgress } from "@/calls/callState";
import { darkColors } from "@/core/theme";
import { textSize } from "@/core/tokens";

import { endMessage } from "./endMessage";
import { runningTime } from "./runningTime";

/**
 * The clock shows whole seconds, so a faster tick would change nothing on screen.
 */
const TICK_MS = 1000;

type Line = { kind: "text"; text: string; warning?: boolean } | { kind: "time"; connectedAt: number };

/** The line under the peer's name; the first situation that applies wins. */
export function statusLine(state: CallInProgress): Line {
  // Tested before `reconnecting`, so a call that ended while reconnecting shows its end reason.
  if (state.phase === "ended") return { kind: "text", text: endMessage(state.endReason) };
  // Also covers an active call: its clock is unmounted meanwhile and later counts again from
  // `connectedAt`, so the gap is included.
  if (state.reconnecting) return { kind: "text", text: "Reconectando…", warning: true };
  switch (state.phase) {
    case "outgoing":
      return { kind: "text", text: "Llamando…" };
    case "incoming":
      return { kind: "text", text: "Llamada entrante" };
    case "connecting":
      return { kind: "text", text: "Conectando…" };
    case "active":
      return { kind: "time", connectedAt: state.connectedAt };
  }
}

/** Mounted only while the call is up, so its clock ticks exactly then. */
function RunningTime({ connectedAt }: { connectedAt: number }) {
  // Each tick reads the clock anew instead of adding a second, so late timers cause no drift.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <Text testID="call-running-time" style={[styles.status, styles.time]}>
      {runningTime(connectedAt, now)}
    </Text>
  );
}

/**
 * How long an ended call lasted. Mounted when the call ends, so the moment it mounts is the end; the ended
 * phase itself carries no end time.
 */
function CallDuration({ connectedAt }: { connectedAt: number }) {
  // State without a setter keeps the first reading through later renders. Mounted 75,000 ms after
  // `connectedAt`, it stays at "Duración: 1:15".
  const [endedAt] = useState(() => Date.now());
  return (
    <Text testID="call-duration" style={[styles.status, styles.time]}>
      {`Duración: ${runningTime(connectedAt, endedAt)}`}
    </Text>
  );
}

export function StatusLine({ state }: { state: CallInProgress }) {
  const line = statusLine(state);
  if (line.kind === "time") return <RunningTime connectedAt={line.connectedAt} />;
  // A call that ended before it connected has no start time and gets no duration.
  const lasted = state.phase === "ended" && state.connectedAt !== undefined ? state.connectedAt : null;
  return (
    <>
      <StatusText line={line} />
      {lasted === null ? null : <CallDuration connectedAt={lasted} />}
    </>
  );
}

function StatusText({ line }: { line: { text: string; warning?: boolean } }) {
  return (
    <Text
      testID="call-status"
      accessibilityLiveRegion="polite"
      style={[styles.status, line.warning && { color: darkColors.warning }]}
      numberOfLines={2}
    >
      {line.text}
    </Text>
  );
}

const styles = StyleSheet.create({
  status: { color: darkColors.textMuted, fontSize: textSize.body, textAlign: "center", marginTop: 6 },
  time: { fontVariant: ["tabular-nums"] },
});
