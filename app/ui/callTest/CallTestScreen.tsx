/*
 * Measures whether calls can work on this device and shows one row per finding. A network run
 * pings the server first and probes the audio routes only if that succeeded; the functions of
 * ./checks turn both results into a status and a text. The row for incoming calls needs no run, as
 * it is derived from the realtime connection on each render. The microphone test is started by
 * hand and feeds the meter until its outcome replaces it. Two refs keep the asynchronous work in
 * order: the number of the newest network run and the stop function of a running microphone test.
 */
import { Icon } from "@/ui/elements/Icon";
import type { TurnConfig } from "@vokari/protocol";
import { useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { webrtc } from "@/calls/adapters/webrtc";
import { pingServer, probeRoutes, startMicTest } from "@/calls/callTest";
import { api, API_URL } from "@/core/api";
import { useCall, useConnected } from "@/core/realtime";
import { relayOnlyEnabled } from "@/core/relayOnly";
import { solidColors, useColors } from "@/core/theme";
import { columns, radius, space, textSize } from "@/core/tokens";
import { haptic } from "@/ui/elements/haptic";
import { ModalHeader } from "@/ui/elements/ModalHeader";

import {
  addressLine,
  incomingCheck,
  meterPercent,
  MIC_IDLE,
  micCheck,
  NO_SERVER_FOR_ROUTES,
  PENDING,
  routeCheck,
  serverCheck,
  UNREACHABLE,
  type Check,
  type MicCheck,
} from "./checks";
import { CheckRow } from "./CheckRow";

/**
 * Handed to probeRoutes uncalled, so the configuration is not requested before the ping has
 * succeeded.
 */
const getIceServers = async () => (await api<TurnConfig>("/turn")).iceServers;

/** "/call-test": whether calls can work here — server, incoming calls, audio paths, microphone. */
export function CallTestScreen() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const connected = useConnected();
  const [callState] = useCall();
  // Every phase but "idle" counts as a call: the microphone box then shows only a notice, and
  // startMic returns at once.
  const inCall = callState.phase !== "idle";

  // Both network rows start out pending because the first run, started by the effect, does not set
  // that itself.
  const [server, setServer] = useState<Check>(PENDING);
  const [route, setRoute] = useState<Check>(PENDING);
  // MIC_IDLE also carries the status "pending", but no row shows it: until micTried is set, the
  // box holds the instruction text instead.
  const [mic, setMic] = useState<MicCheck>(MIC_IDLE);
  // Set by the first test and never reset while the screen is mounted. It replaces the instruction
  // with the result row and changes the button's label.
  const [micTried, setMicTried] = useState(false);
  // Read once: the switch lives on the privacy screen, never open at the same time.
  const [hidden] = useState(relayOnlyEnabled);

  // Each network run has its number; a result of an older run (or of a closed screen) is dropped.
  const run = useRef(0);
  // Null while no test runs, so it also serves as the lock that startMic checks. Both onDone and
  // the effect's cleanup clear it.
  const stopMic = useRef<(() => void) | null>(null);

  // Every state change comes after a wait, so the first run can start straight from the effect.
  const measureNetwork = useCallback(async () => {
    // Taking a number outdates the runs before it. If run 3 starts while run 2 is waiting, run 2
    // later compares 3 with its own 2 and writes nothing.
    const mine = ++run.current;
    const current = () => run.current === mine;
    let mean: number;
    try {
      mean = await pingServer(API_URL, fetch);
    } catch {
      // Failures need the check too: an old ping that fails late would otherwise overwrite the
      // rows of a newer run.
      if (!current()) return;
      // Both rows have to be settled here, since the probe is skipped and the route row would
      // otherwise stay pending.
      setServer(UNREACHABLE);
      setRoute(NO_SERVER_FOR_ROUTES);
      return;
    }
    // Returning here also spares an outdated run the probe, not just the state change.
    if (!current()) return;
    // The server row gets its answer before the probe begins, so it can be read while the route
    // row is still pending.
    setServer(serverCheck(mean));
    // A rejected probe becomes the value "failed", which routeCheck turns into a failed row. The
    // const assertion keeps the literal type that its parameter asks for.
    const findings = await probeRoutes(getIceServers, webrtc).catch(() => "failed" as const);
    if (current()) setRoute(routeCheck(findings));
  }, []);

  // Repeats the network run from the button. Both rows go back to pending here because
  // measureNetwork leaves the old results standing while it waits. A run still under way is not
  // cancelled, only outdated by the new number.
  function runNetwork() {
    setServer(PENDING);
    setRoute(PENDING);
    void measureNetwork();
  }

  // measureNetwork has no dependencies and keeps its identity, so this starts one run on mounting
  // and cleans up on unmounting, not on every render.
  useEffect(() => {
    void measureNetwork();
    return () => {
      // Belongs to no run: it only makes the number of a waiting run stale, so that run sets no
      // state once the screen has gone.
      run.current += 1;
      stopMic.current?.();
      stopMic.current = null;
    };
  }, [measureNetwork]);

  // Starts a microphone test unless a call or another test is under way. The test then reports
  // through the two callbacks, and micCheck turns its outcome into the row's state.
  function startMic() {
    if (inCall || stopMic.current) return;
    haptic.tap();
    setMicTried(true);
    // PENDING supplies the status and detail that the type requires; what changes the view is
    // `running`, which swaps the button for the meter.
    setMic({ ...PENDING, level: 0, running: true, heard: false });
    stopMic.current = startMicTest(webrtc, {
      // The updater form keeps status, detail and `running` from the latest state, as a report
      // brings only level and heard.
      onLevel: ({ level, heard }) => setMic((m) => ({ ...m, level, heard })),
      onDone: (outcome) => {
        // Releases the lock, without which "Probar otra vez" would do nothing.
        stopMic.current = null;
        if (outcome === "heard") haptic.success();
        // micCheck returns `running: false` for each outcome, which brings back the button with
        // the result row above it.
        setMic(micCheck(outcome));
      },
    });
  }

  // In the microphone box the order of the conditions matters: a call hides the meter even if
  // `running` is still true, and the result row appears only when neither applies.
  return (
    <View testID="screen-call-test" style={[styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }]}>
      <ModalHeader columnWidth={columns.sheet} title="Probar llamada" />
      <ScrollView contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}>
        <View style={styles.column}>
          <Text style={[styles.groupTitle, { color: colors.textMuted }]} accessibilityRole="header">
            CONEXIÓN
          </Text>
          <View style={[styles.group, { backgroundColor: colors.surface }]}>
            <CheckRow label="Servidor de Vokari" check={server} />
            <CheckRow label="Llamadas entrantes" check={incomingCheck(connected)} divided />
            <CheckRow label="Camino del audio" check={route} divided />
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={runNetwork}
            hitSlop={8}
            style={({ pressed }) => [styles.link, pressed && styles.pressed]}
          >
            <Text style={[styles.linkText, { color: colors.primary }]}>Repetir prueba de conexión</Text>
          </Pressable>

          <Text style={[styles.groupTitle, { color: colors.textMuted }]} accessibilityRole="header">
            MICRÓFONO
          </Text>
          <View style={[styles.group, styles.micBox, { backgroundColor: colors.surface }]} testID="mic-box">
            {inCall ? (
              <Text style={[styles.micText, { color: colors.textMuted }]}>
                Termina la llamada para probar el micrófono.
              </Text>
            ) : mic.running ? (
              <MicMeter level={mic.level} heard={mic.heard} />
            ) : (
              <>
                {micTried ? (
                  <CheckRow label="Micrófono" check={mic} bare />
                ) : (
                  <Text style={[styles.micText, { color: colors.textMuted }]}>
                    Toca el botón y habla unos segundos para ver si el micrófono capta tu voz.
                  </Text>
                )}
                <Pressable
                  accessibilityRole="button"
                  onPress={startMic}
                  style={({ pressed }) => [
                    styles.micButton,
                    { backgroundColor: solidColors.primary },
                    pressed && styles.pressed,
                  ]}
                >
                  <Icon name="microphone" size={20} color={solidColors.onPrimary} aria-hidden />
                  <Text style={styles.micButtonText}>{micTried ? "Probar otra vez" : "Probar micrófono"}</Text>
                </Pressable>
              </>
            )}
          </View>

          <Text testID="address-line" style={[styles.addressLine, { color: colors.textMuted }]}>
            {addressLine(hidden)}
          </Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Shows the level while a test runs, with a line of praise once `heard` is true.
 */
function MicMeter({ level, heard }: { level: number; heard: boolean }) {
  const colors = useColors();
  // One number drives both the bar's width and the value read out by assistive technology. A level
  // of 0.04 gives 0.2 × 140 = 28 percent and 0.25 gives 70; from about 0.51 on, the bar is capped
  // at 100.
  const percent = meterPercent(level);
  return (
    <View style={styles.meterBox}>
      <View style={styles.meterHead}>
        <ActivityIndicator size="small" color={colors.primary} accessibilityLabel="Escuchando" />
        <Text style={[styles.micText, { color: colors.text }]}>Habla normal, como en una llamada…</Text>
      </View>
      <View
        testID="mic-meter"
        role="meter"
        aria-label="Nivel del micrófono"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={[styles.meter, { backgroundColor: colors.surfaceHigh }]}
      >
        <View style={[styles.meterFill, { width: `${percent}%`, backgroundColor: colors.success }]} />
      </View>
      {heard ? <Text style={[styles.heard, { color: colors.success }]}>¡Te escucho!</Text> : null}
    </View>
  );
}

/**
 * Theme colours are added inline at render, as they come from a hook. The hidden overflow clips
 * the rows and the meter's fill to the rounded corners of their boxes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: space.lg, paddingTop: 8 },
  column: { width: "100%", maxWidth: columns.sheet, alignSelf: "center" },
  groupTitle: {
    fontSize: textSize.caption,
    fontWeight: "600",
    letterSpacing: 0.5,
    marginTop: 20,
    marginBottom: 8,
    marginLeft: 4,
  },
  group: { borderRadius: radius.lg, overflow: "hidden" },
  link: { alignSelf: "flex-start", paddingVertical: 12, paddingHorizontal: 4 },
  linkText: { fontSize: textSize.callout, fontWeight: "500" },
  pressed: { opacity: 0.7 },
  micBox: { padding: 16, gap: 16 },
  micText: { fontSize: textSize.subhead, lineHeight: 21, flexShrink: 1 },
  micButton: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    minHeight: 48,
    borderRadius: radius.md,
    paddingHorizontal: 18,
  },
  micButtonText: { color: solidColors.onPrimary, fontSize: textSize.callout, fontWeight: "600" },
  meterBox: { gap: 14 },
  meterHead: { flexDirection: "row", alignItems: "center", gap: 10 },
  meter: { height: 12, borderRadius: 6, overflow: "hidden" },
  meterFill: { height: "100%", borderRadius: 6 },
  heard: { fontSize: textSize.name, fontWeight: "700" },
  addressLine: { fontSize: textSize.footnote, lineHeight: 20, marginTop: 24, marginHorizontal: 4 },
});
