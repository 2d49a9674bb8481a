// What the network harness feeds into a call and reads out of it: a speech file for Chromium's microphone, the
// audio statistics of the app's peer connection, and a page that offers plain Opus the way a peer without
// redundant audio does.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";

const SPEECH =
  "Hola, te llamo desde el tren. Hay poca cobertura, así que hablo despacio y con frases cortas. " +
  "Mañana salgo a las ocho y media y llego a la estación del norte poco antes de las once. " +
  "Si puedes, recógeme en la entrada principal; si no, tomo un taxi y nos vemos en casa. " +
  "Llevo la maleta grande, dos bolsas y el regalo para tu madre. Luego te escribo cuando salga.";

/** Spoken Spanish as a WAV file in `dir`, made once by espeak-ng; Chromium plays it in a loop as the microphone. */
export async function speechFile(dir: string): Promise<string> {
  const path = join(dir, "speech.wav");
  if (existsSync(path)) return path;
  await new Promise<void>((resolve, reject) => {
    execFile("espeak-ng", ["-v", "es", "-s", "150", "-w", path, SPEECH], (error, _out, stderr) =>
      error ? reject(new Error(`espeak-ng: ${stderr.trim() || error.message}`)) : resolve(),
    );
  });
  return path;
}

/** Chromium's flags for a microphone that speaks `speech`. */
export const speakingMicrophone = (speech: string): string[] => [`--use-file-for-fake-audio-capture=${speech}`];

export interface AudioStats {
  /** Payload type and codec name listed first in the audio sections of the descriptions. */
  localFirst: string | null;
  remoteFirst: string | null;
  /** The codec the inbound and outbound audio statistics name, such as "audio/opus". */
  inboundCodec: string | null;
  outboundCodec: string | null;
  /** The format parameters of the inbound codec, as negotiated. */
  inboundFmtp: string | null;
  packetsReceived: number;
  packetsLost: number;
  packetsDiscarded: number;
  bytesReceived: number;
  bytesSent: number;
  concealedSamples: number;
  totalSamplesReceived: number;
  /** Seconds, summed over the emitted samples. */
  jitterBufferDelay: number;
  jitterBufferEmittedCount: number;
  /** Milliseconds since the epoch, of the report. */
  at: number;
}

/** Audio statistics of the page's newest open peer connection; null without one. */
export async function audioStats(page: Page): Promise<AudioStats | null> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __vokariPeers?: RTCPeerConnection[] }).__vokariPeers ?? [];
    const pc = peers.filter((p) => p.connectionState !== "closed").at(-1);
    if (!pc) return null;
    const firstAudio = (sdp: string | undefined): string | null => {
      const formats = /^m=audio \S+ \S+ (\d+)/m.exec(sdp ?? "");
      if (!formats) return null;
      const rtpmap = new RegExp(`^a=rtpmap:${formats[1]} ([^/\\r\\n]+)`, "m").exec(sdp ?? "");
      return `${formats[1]} ${rtpmap?.[1] ?? "?"}`;
    };
    const entries: Record<string, unknown>[] = [];
    (await pc.getStats()).forEach((entry: Record<string, unknown>) => entries.push(entry));
    const byId = new Map(entries.map((entry) => [entry.id, entry]));
    const audio = (type: string) =>
      entries.find((entry) => entry.type === type && (entry.kind === "audio" || entry.mediaType === "audio"));
    const inbound = audio("inbound-rtp") ?? {};
    const outbound = audio("outbound-rtp") ?? {};
    const num = (value: unknown): number => (typeof value === "number" ? value : 0);
    const codec = (entry: Record<string, unknown>, field = "mimeType"): string | null => {
      const value = byId.get(entry.codecId)?.[field];
      return typeof value === "string" ? value : null;
    };
    return {
      localFirst: firstAudio(pc.localDescription?.sdp),
      remoteFirst: firstAudio(pc.remoteDescription?.sdp),
      inboundCodec: codec(inbound),
      outboundCodec: codec(outbound),
      inboundFmtp: codec(inbound, "sdpFmtpLine"),
      packetsReceived: num(inbound.packetsReceived),
      packetsLost: num(inbound.packetsLost),
      packetsDiscarded: num(inbound.packetsDiscarded),
      bytesReceived: num(inbound.bytesReceived),
      bytesSent: num(outbound.bytesSent),
      concealedSamples: num(inbound.concealedSamples),
      totalSamplesReceived: num(inbound.totalSamplesReceived),
      jitterBufferDelay: num(inbound.jitterBufferDelay),
      jitterBufferEmittedCount: num(inbound.jitterBufferEmittedCount),
      at: Date.now(),
    };
  });
}

export interface AudioWindow {
  /** Percent of the received samples that were concealed. */
  concealedPct: number;
  /** Milliseconds a sample waited in the jitter buffer, on average. */
  jitterBufferMs: number;
  /** Received audio, kilobits per second. */
  kbps: number;
  /** Redundant copies and late packets thrown away, per second. */
  discardedPerSec: number;
}

/** What the receiver went through between two readings. */
export function audioWindow(from: AudioStats, to: AudioStats): AudioWindow {
  const samples = to.totalSamplesReceived - from.totalSamplesReceived;
  const emitted = to.jitterBufferEmittedCount - from.jitterBufferEmittedCount;
  const seconds = (to.at - from.at) / 1000;
  return {
    concealedPct: samples > 0 ? ((to.concealedSamples - from.concealedSamples) / samples) * 100 : 0,
    jitterBufferMs: emitted > 0 ? ((to.jitterBufferDelay - from.jitterBufferDelay) / emitted) * 1000 : 0,
    kbps: seconds > 0 ? ((to.bytesReceived - from.bytesReceived) * 8) / seconds / 1000 : 0,
    discardedPerSec: seconds > 0 ? (to.packetsDiscarded - from.packetsDiscarded) / seconds : 0,
  };
}

/** Runs in the page before the app: every description loses RED, as in a stack that has none. */
function stripRed(): void {
  const strip = (sdp: string): string => {
    const red = [...sdp.matchAll(/a=rtpmap:(\d+) red\/\d+/gi)].map((found) => found[1]);
    let out = sdp;
    for (const pt of red) {
      out = out
        .replace(new RegExp(`^a=(rtpmap|fmtp|rtcp-fb):${pt} [^\\r\\n]*\\r?\\n`, "gm"), "")
        .replace(/^(m=audio \S+ \S+)((?: \d+)+)/gm, (_line, head: string, list: string) =>
          [
            head,
            ...list
              .trim()
              .split(" ")
              .filter((format) => format !== pt),
          ].join(" "),
        );
    }
    return out;
  };
  // The stack neither offers RED nor understands it in what it receives.
  type SetDescription = (this: RTCPeerConnection, description?: RTCSessionDescriptionInit) => Promise<void>;
  const proto = RTCPeerConnection.prototype;
  for (const name of ["setLocalDescription", "setRemoteDescription"] as const) {
    const set = proto[name] as SetDescription;
    const stripped: SetDescription = function (description) {
      if (!description?.sdp) return set.call(this, description);
      return set.call(this, { type: description.type, sdp: strip(description.sdp) });
    };
    Reflect.set(proto, name, stripped);
  }
}

/** Every page of the context offers and answers plain Opus: the peer of a build or a stack without RED. */
export async function withoutRed(context: BrowserContext): Promise<void> {
  await context.addInitScript(stripRed);
}
