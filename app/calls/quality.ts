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
  /** Audio samples played out, and those of them that the receiver made up for missing packets. */
  audioSamples: number;
  concealedSamples: number;
  poorSamples: number;
  reconnects: number;
  route: CallRoute | null;
  relayProtocol: string | null;
  localType: string | null;
  remoteType: string | null;
}

/** Counters of received audio, summed over the report's audio inbound entries. */
export interface AudioTotals {
  /** Packets. */
  received: number;
  lost: number;
  /** Samples played out (concealed ones included), and the concealed ones. */
  samples: number;
  concealed: number;
}

/** What one statistics report says. */
interface StatsReading {
  /** Seconds, of the last succeeded pair that had one. */
  rtt?: number;
  /** Seconds, of the last audio inbound entry that had one. */
  jitter?: number;
  totals: AudioTotals;
  /** The local and remote candidates of the pair in use; absent without a pair. */
  pair?: { local?: StatsEntry; remote?: StatsEntry };
}

/** What was received in the interval since the previous sample. */
export interface AudioInterval {
  /** Percent of the interval's packets. */
  lossPct: number;
  /** Percent of the interval's played samples that were concealed; null when the stack counts no samples. */
  concealedPct: number | null;
  /** Nothing received since the previous sample. */
  stalled: boolean;
  /** The connection went down at least once since the previous sample. */
  interrupted: boolean;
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
    audioSamples: 0,
    concealedSamples: 0,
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
  const totals: AudioTotals = { received: 0, lost: 0, samples: 0, concealed: 0 };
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
      totals.samples += count(entry.totalSamplesReceived);
      totals.concealed += count(entry.concealedSamples);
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

/** Without a previous sample there is no interval: no loss, nothing concealed, never stalled. */
export function audioInterval(previous: AudioTotals | null, totals: AudioTotals, interrupted = false): AudioInterval {
  if (!previous) return { lossPct: 0, concealedPct: 0, stalled: false, interrupted };
  const received = Math.max(0, totals.received - previous.received);
  const lost = Math.max(0, totals.lost - previous.lost);
  const all = received + lost;
  const samples = Math.max(0, totals.samples - previous.samples);
  const concealed = Math.min(samples, Math.max(0, totals.concealed - previous.concealed));
  return {
    lossPct: all === 0 ? 0 : (lost / all) * 100,
    concealedPct: samples === 0 ? null : (concealed / samples) * 100,
    stalled: received === 0,
    interrupted,
  };
}

// The grade is what the listener hears, not what the network lost: redundant audio and Opus FEC rebuild most
// lost packets, so loss alone called a call "poor" that sounded fine. Concealed share of the played samples,
// measured in the network harness (speech both ways, 10 s windows), without and with redundant audio:
//   clean link 0.0 / 0.0 %; 10 % loss 2.0 / 0.4 %; 20 % loss 5.4 / 1.5 % (relayed 4.3 / 1.4 %);
//   30 % loss 9.6 / 4.6 %.
// Up to 2.5 % the gaps are short clicks between syllables ("good": 20 % loss with redundancy is); from there
// syllables blur ("fair"); above 8 % words go missing ("poor": 30 % loss without redundancy is). The round
// trip still counts (above 300 ms people talk over each other, above 600 ms a conversation breaks down), and a
// sample after an interruption is at least "fair". Jitter is left out: the jitter buffer turns late packets into
// concealment, which is already counted. A stack that counts no samples is graded by loss as before.
export const CONCEALED_FAIR_PCT = 2.5;
export const CONCEALED_POOR_PCT = 8;
const LOSS_FAIR_PCT = 2;
const LOSS_POOR_PCT = 8;
const RTT_FAIR_S = 0.3;
const RTT_POOR_S = 0.6;

/** The first grade whose condition holds; round-trip time in seconds. */
export function gradeSample(sample: {
  stalled: boolean;
  rtt: number;
  concealedPct: number | null;
  lossPct: number;
  interrupted: boolean;
}): CallQuality {
  const { stalled, rtt, concealedPct, lossPct, interrupted } = sample;
  const [fair, poor] =
    concealedPct === null
      ? [lossPct > LOSS_FAIR_PCT, lossPct > LOSS_POOR_PCT]
      : [concealedPct > CONCEALED_FAIR_PCT, concealedPct > CONCEALED_POOR_PCT];
  if (stalled || rtt > RTT_POOR_S || poor) return "poor";
  if (rtt > RTT_FAIR_S || fair || interrupted) return "fair";
  return "good";
}

/** The summary with one sample folded in, and that sample's grade. */
export function applySample(
  summary: QualitySummary,
  reading: StatsReading,
  interval: AudioInterval,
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
  next.audioSamples = reading.totals.samples;
  next.concealedSamples = reading.totals.concealed;

  const grade = gradeSample({ ...interval, rtt: reading.rtt ?? 0 });
  if (grade === "poor") next.poorSamples += 1;
  return { summary: next, grade };
}

/** The report of a connected call; null when no sample had a round-trip time. */
export function qualityReport(summary: QualitySummary, context: ReportContext): QualityReportBody | null {
  if (summary.samples === 0) return null;
  const packets = summary.received + summary.lost;
  const tenths = (part: number, whole: number) => Math.round((part / whole) * 1000) / 10;
  return {
    durationSec: Math.round((context.now - context.connectedAt) / 1000),
    rttAvgMs: Math.round((summary.rttSum / summary.samples) * 1000),
    rttMaxMs: Math.round(summary.rttMax * 1000),
    jitterMaxMs: Math.round(summary.jitterMax * 1000),
    lossPct: packets === 0 ? 0 : tenths(summary.lost, packets),
    concealedPct: summary.audioSamples === 0 ? null : tenths(summary.concealedSamples, summary.audioSamples),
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
