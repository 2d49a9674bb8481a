// What the quality dashboard writes about the reports.
import type { CallQualityEntry, CallQualityOverview } from "@vokari/protocol";

import { spanishNumber } from "@/core/spanishNumber";
import { CONCEALED_FAIR_PCT, CONCEALED_POOR_PCT } from "@/calls/quality";
import { shortDateTime } from "@/ui/elements/shortDateTime";

/**
 * Names a grade, not a colour; the screen maps it to a colour and a spoken word.
 */
export type QualityDot = "danger" | "warning" | "success";

const MISSING = "—";

/** A measure with its unit, or the dash alone when it is missing. */
function measure(value: number | null, unit: string): string {
  // Only null counts as missing; 0 is a real measure and keeps its unit.
  return value === null ? MISSING : `${spanishNumber(value)}${unit}`;
}

/**
 * What was heard where the report says it (the concealed share, with the in-call badge's thresholds); raw loss
 * only for reports of apps that did not measure it, since redundant audio rebuilds most lost packets.
 */
export function qualityDot(entry: CallQualityEntry): QualityDot {
  // A missing value counts as 0, so it cannot worsen the grade.
  const poor = entry.poorPct ?? 0;
  const rtt = entry.rttAvgMs ?? 0;
  // A concealed share of 0 is a measurement and still replaces raw loss. With `lossPct` 12, a null
  // `concealedPct` makes the audio bad, while a `concealedPct` of 0 leaves the loss unused. Loss
  // counts from its limit on, the concealed share only above it.
  const [badAudio, weakAudio] =
    entry.concealedPct === null
      ? [(entry.lossPct ?? 0) >= 5, (entry.lossPct ?? 0) >= 1]
      : [entry.concealedPct > CONCEALED_POOR_PCT, entry.concealedPct > CONCEALED_FAIR_PCT];
  // Danger goes first because its cases also meet the warning test: `poorPct` 25 fits both.
  // Latency alone never gives danger; 300 ms still passes and 301 is a warning.
  if (poor >= 20 || badAudio || entry.reconnects >= 2) return "danger";
  if (poor > 0 || weakAudio || entry.reconnects > 0 || rtt > 300) return "warning";
  return "success";
}

const PLATFORMS: Record<string, string> = { ios: "iPhone", android: "Android", web: "Navegador" };

/** "@ana · Android v1.4.0". */
export function headline(entry: CallQualityEntry): string {
  // A platform without an entry is shown under its raw name.
  const platform = PLATFORMS[entry.platform] ?? entry.platform;
  const version = entry.appVersion ? ` v${entry.appVersion}` : "";
  return `@${entry.username} · ${platform}${version}`;
}

/** 125 s is "2:05": minutes unpadded, seconds in two digits. */
export function duration(seconds: number | null): string {
  if (seconds === null) return MISSING;
  // Rounded before it is split, so the seconds never show 60: 119.6 becomes 120 and then "2:00".
  // Negative input gives "0:00".
  const whole = Math.max(0, Math.round(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

export function when(entry: CallQualityEntry): string {
  return shortDateTime(entry.createdAt);
}

export function measures(entry: CallQualityEntry): string {
  return (
    `${duration(entry.durationSec)} · latencia ${measure(entry.rttAvgMs, " ms")} ` +
    `(máx ${measure(entry.rttMaxMs, " ms")}) · pérdida ${measure(entry.lossPct, " %")} · ` +
    `reconstruido ${measure(entry.concealedPct, " %")}`
  );
}

function routeText(entry: CallQualityEntry): string {
  if (entry.route === "relay") {
    // "udp" gives "Por relevo (UDP)"; without a protocol the brackets are left out.
    return entry.relayProtocol ? `Por relevo (${entry.relayProtocol.toUpperCase()})` : "Por relevo";
  }
  if (entry.route === "direct") return "Directa";
  // Any other route value ends here and shows the dash.
  return "Ruta —";
}

function cutsText(reconnects: number): string {
  if (reconnects === 0) return "sin cortes";
  return `${reconnects} ${reconnects === 1 ? "corte" : "cortes"}`;
}

export function details(entry: CallQualityEntry): string {
  const parts = [routeText(entry), cutsText(entry.reconnects), `jitter ${measure(entry.jitterMaxMs, " ms")}`];
  // Null and 0 both leave this part out, so it appears only when some of the call was bad.
  if (entry.poorPct !== null && entry.poorPct !== 0) parts.push(`${spanishNumber(entry.poorPct)}% mala`);
  return parts.join(" · ");
}

export function summaryTitle(summary: CallQualityOverview["summary"]): string {
  // A bare count, passed through `measure` just for the number format.
  return `Últimos 30 días · ${measure(summary.reports, "")} reportes`;
}

export function summaryFigures(summary: CallQualityOverview["summary"]): { label: string; value: string }[] {
  // This order is the order on screen, three to a row where the width allows.
  return [
    { label: "Latencia media", value: measure(summary.rttAvgMs, " ms") },
    { label: "Audio perdido", value: measure(summary.lossPct, " %") },
    { label: "Audio reconstruido", value: measure(summary.concealedPct, " %") },
    { label: "Con cortes", value: measure(summary.withCutsPct, " %") },
    { label: "Mala calidad", value: measure(summary.poorCallsPct, " %") },
    { label: "Por relevo", value: measure(summary.relayPct, " %") },
  ];
}
