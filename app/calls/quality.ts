// Call quality: one statistics sample graded for the overlay's badge, and the summary of a whole
// connection that goes to the server as one report when the call ends.
import type { CallRoute, QualityReportBody } from "@vokari/protocol";

import type { CallQuality } from "./callState";

/** One entry of a WebRTC statistics report. */
export type StatsEntry = Readonly<Record<string, unknown>>;

export interface QualitySummary {
  /** Samples that had a round-trip time. */
  samples: number;
  /** Seconds. */
  rttSum: number;
  rttMax: number;
  jitterMax: number;
  /** Totals as last reported. */
  received: number;
  lost: number;
  poorSamples: number;
  reconnects: number;
  route: CallRoute | null;
  relayProtocol: string | null;
  localType: string | null;
  remoteType: string | null;
}

export interface PacketTotals {
  received: number;
  lost: number;
}

/** What one statistics report says. */
interface StatsReading {
  /** Seconds, of the last succeeded pair that had one. */
  rtt?: number;
  /** Seconds, of the last audio inbound entry that had one. */
  jitter?: number;
  totals: PacketTotals;
  /** The local and remote candidates of the pair in use; absent without a pair. */
  pair?: { local?: StatsEntry; remote?: StatsEntry };
}

/** The packets of the interval since the previous sample. */
interface PacketInterval {
  /** Percent of the interval's packets. */
  lossPct: number;
  /** Nothing received since the previous sample. */
  stalled: boolean;
}

interface ReportContext {
  connectedAt: number;
  now: number;
  endReason: string;
  platform: QualityReportBody["platform"];
  appVersion: string | null;
}

export const STATS_INTERVAL_MS = 2000;

export function emptySummary(): QualitySummary {
  return {
    samples: 0,
    rttSum: 0,
    rttMax: 0,
    jitterMax: 0,
    received: 0,
    lost: 0,
    poorSamples: 0,
    reconnects: 0,
    route: null,
    relayProtocol: null,
    localType: null,
    remoteType: null,
  };
}

const count = (value: unknown): number => (typeof value === "number" ? value : 0);
const present = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : String(value);

/** Walks a report in its own order. */
export function readStats(entries: Iterable<StatsEntry>): StatsReading {
  const byId = new Map<string, StatsEntry>();
  const totals: PacketTotals = { received: 0, lost: 0 };
  let rtt: number | undefined;
  let jitter: number | undefined;
  let pair: StatsEntry | undefined;

  for (const entry of entries) {
    if (typeof entry.id === "string") byId.set(entry.id, entry);
    if (entry.type === "candidate-pair") {
      if (entry.state !== "succeeded" || typeof entry.currentRoundTripTime !== "number") continue;
      rtt = entry.currentRoundTripTime;
      if (entry.nominated === true || entry.selected === true || pair === undefined) pair = entry;
    } else if (entry.type === "inbound-rtp" && (entry.kind === "audio" || entry.mediaType === "audio")) {
      totals.received += count(entry.packetsReceived);
      totals.lost += count(entry.packetsLost);
      if (typeof entry.jitter === "number") jitter = entry.jitter;
    }
  }

  const reading: StatsReading = { totals };
  if (rtt !== undefined) reading.rtt = rtt;
  if (jitter !== undefined) reading.jitter = jitter;
  if (pair) {
    const local = typeof pair.localCandidateId === "string" ? byId.get(pair.localCandidateId) : undefined;
    const remote = typeof pair.remoteCandidateId === "string" ? byId.get(pair.remoteCandidateId) : undefined;
    reading.pair = {};
    if (local) reading.pair.local = local;
    if (remote) reading.pair.remote = remote;
  }
  return reading;
}

/** Without a previous sample there is no interval: no loss, never stalled. */
export function packetInterval(previous: PacketTotals | null, totals: PacketTotals): PacketInterval {
  if (!previous) return { lossPct: 0, stalled: false };
  const received = Math.max(0, totals.received - previous.received);
  const lost = Math.max(0, totals.lost - previous.lost);
  const all = received + lost;
  return { lossPct: all === 0 ? 0 : (lost / all) * 100, stalled: received === 0 };
}

/** The first grade whose condition holds; round-trip time and jitter in seconds. */
export function gradeSample(sample: { stalled: boolean; rtt: number; lossPct: number; jitter: number }): CallQuality {
  const { stalled, rtt, lossPct, jitter } = sample;
  if (stalled || rtt > 0.6 || lossPct > 8 || jitter > 0.1) return "poor";
  if (rtt > 0.3 || lossPct > 2 || jitter > 0.04) return "fair";
  return "good";
}

/** The summary with one sample folded in, and that sample's grade. */
export function applySample(
  summary: QualitySummary,
  reading: StatsReading,
  interval: PacketInterval,
): { summary: QualitySummary; grade: CallQuality } {
  const next: QualitySummary = { ...summary };
  if (reading.pair) {
    const localType = present(reading.pair.local?.candidateType);
    const remoteType = present(reading.pair.remote?.candidateType);
    if (localType !== undefined) next.localType = localType;
    if (remoteType !== undefined) next.remoteType = remoteType;
    next.route = next.localType === "relay" || next.remoteType === "relay" ? "relay" : "direct";
    const relayProtocol = present(reading.pair.local?.relayProtocol);
    if (relayProtocol !== undefined) next.relayProtocol = relayProtocol;
  }
  if (reading.rtt !== undefined) {
    next.samples += 1;
    next.rttSum += reading.rtt;
    next.rttMax = Math.max(next.rttMax, reading.rtt);
  }
  if (reading.jitter !== undefined) next.jitterMax = Math.max(next.jitterMax, reading.jitter);
  next.received = reading.totals.received;
  next.lost = reading.totals.lost;

  const grade = gradeSample({
    stalled: interval.stalled,
    rtt: reading.rtt ?? 0,
    lossPct: interval.lossPct,
    jitter: reading.jitter ?? 0,
  });
  if (grade === "poor") next.poorSamples += 1;
  return { summary: next, grade };
}

/** The report of a connected call; null when no sample had a round-trip time. */
export function qualityReport(summary: QualitySummary, context: ReportContext): QualityReportBody | null {
  if (summary.samples === 0) return null;
  const packets = summary.received + summary.lost;
  return {
    durationSec: Math.round((context.now - context.connectedAt) / 1000),
    rttAvgMs: Math.round((summary.rttSum / summary.samples) * 1000),
    rttMaxMs: Math.round(summary.rttMax * 1000),
    jitterMaxMs: Math.round(summary.jitterMax * 1000),
    lossPct: packets === 0 ? 0 : Math.round((summary.lost / packets) * 1000) / 10,
    poorPct: Math.round((summary.poorSamples / summary.samples) * 100),
    reconnects: summary.reconnects,
    route: summary.route,
    relayProtocol: summary.relayProtocol,
    localType: summary.localType,
    remoteType: summary.remoteType,
    endReason: context.endReason,
    platform: context.platform,
    appVersion: context.appVersion,
  };
}
