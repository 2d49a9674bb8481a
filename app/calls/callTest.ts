// The call test's measurements: how fast the server answers, which audio paths the network lets through, and
// whether the microphone picks anything up. They change nothing on the server and leave no connection open.
import type { IceServer } from "@vokari/protocol";

import type { PeerConnection, WebRtc } from "./adapters/types";
import type { StatsEntry } from "./quality";
import { relayProtocolOf, type RelayProtocol } from "./relayCandidates";

const PINGS = 3;
export const FAST_ENOUGH_MS = 400;
const PROBE_LIMIT_MS = 6000;
const MIC_TEST_MS = 8000;
const LEVEL_INTERVAL_MS = 150;
const HEARD_LEVEL = 0.05;

type Fetch = (url: string, init: RequestInit) => Promise<{ ok: boolean }>;

/**
 * The mean time of three health requests in a row, in whole milliseconds. The request goes straight to the
 * server, without the API client or a token; any failure or unsuccessful answer fails it at once.
 */
export async function pingServer(baseUrl: string, fetcher: Fetch, now: () => number = Date.now): Promise<number> {
  let total = 0;
  for (let i = 0; i < PINGS; i += 1) {
    const started = now();
    const response = await fetcher(`${baseUrl}/health?t=${started}`, {
      cache: "no-store",
      headers: { "cache-control": "no-cache" },
    });
    if (!response.ok) throw new Error("health check answered with an error");
    total += now() - started;
  }
  return Math.round(total / PINGS);
}

/** `relayProtocol`: how the best relay candidate found reaches the TURN server (UDP before TCP before TLS). */
export type RouteFindings = { direct: boolean; relay: boolean; relayProtocol?: RelayProtocol };

const RELAY_PREFERENCE: readonly RelayProtocol[] = ["udp", "tcp", "tls"];

/**
 * The server hands out no STUN or TURN server: there is nothing to discover, and the only candidates are the
 * device's own addresses, which reach peers on the same network only. Not a verdict on the network.
 */
export const NO_ICE_SERVERS = "no_ice_servers";

/**
 * Gathers local candidates of a connection with the given ICE servers until gathering ends, both paths are
 * found or the time limit passes. A server-reflexive candidate shows the direct path, a relay one the relay.
 */
export async function probeRoutes(
  getIceServers: () => Promise<IceServer[]>,
  rtc: WebRtc,
  limitMs: number = PROBE_LIMIT_MS,
): Promise<RouteFindings | typeof NO_ICE_SERVERS> {
  const iceServers = await getIceServers();
  if (!iceServers.some((server) => (Array.isArray(server.urls) ? server.urls.length > 0 : server.urls !== ""))) {
    return NO_ICE_SERVERS;
  }
  const pc = rtc.createPeerConnection({ iceServers });
  const findings: RouteFindings = { direct: false, relay: false };
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      timer = setTimeout(resolve, limitMs);
      pc.onIceCandidate((candidate) => {
        if (candidate === null) {
          resolve();
          return;
        }
        if (candidate.candidate.includes(" typ srflx")) findings.direct = true;
        if (candidate.candidate.includes(" typ relay")) {
          findings.relay = true;
          const protocol = relayProtocolOf(candidate);
          const known = findings.relayProtocol;
          if (protocol && (!known || RELAY_PREFERENCE.indexOf(protocol) < RELAY_PREFERENCE.indexOf(known)))
            findings.relayProtocol = protocol;
        }
        if (findings.direct && findings.relay) resolve();
      });
      pc.createDataChannel("prueba");
      pc.createOffer()
        .then((offer) => pc.setLocalDescription(offer))
        .catch(reject);
    });
  } finally {
    clearTimeout(timer);
    pc.close();
  }
  return findings;
}

/** The largest numeric audio level among the microphone's source and the received audio; 0 without one. */
export function audioLevel(entries: readonly StatsEntry[]): number {
  let level = 0;
  for (const entry of entries) {
    if (entry.type !== "media-source" && entry.type !== "inbound-rtp") continue;
    const value = entry.audioLevel;
    if (typeof value === "number" && Number.isFinite(value) && value > level) level = value;
  }
  return level;
}

type MicReading = { level: number; heard: boolean };
export type MicOutcome = "heard" | "silent" | "failed";

interface MicTestOptions {
  onLevel(reading: MicReading): void;
  onDone(outcome: MicOutcome): void;
}

/**
 * The microphone test: two connections without ICE servers form a loop inside the phone, the first sending the
 * microphone, the second muting what it receives so nothing plays back. Their statistics give the level every
 * 150 ms for 8 s. Returns the function that stops it early and releases everything, without an outcome.
 */
export function startMicTest(rtc: WebRtc, { onLevel, onDone }: MicTestOptions): () => void {
  let stopped = false;
  let highest = 0;
  let stopTracks: () => void = () => undefined;
  let interval: ReturnType<typeof setInterval> | undefined;
  let timeout: ReturnType<typeof setTimeout> | undefined;
  const sender = rtc.createPeerConnection({ iceServers: [] });
  const receiver = rtc.createPeerConnection({ iceServers: [] });

  // Read through a function: the steps below resume after waits, during which `stop` may have run.
  const isStopped = () => stopped;
  const release = () => {
    stopped = true;
    clearInterval(interval);
    clearTimeout(timeout);
    stopTracks();
    sender.close();
    receiver.close();
  };

  const read = async (pc: PeerConnection) => audioLevel(await pc.getStats());
  const sample = async () => {
    let level = 0;
    try {
      level = Math.max(await read(sender), await read(receiver));
    } catch {
      level = 0;
    }
    if (isStopped()) return;
    highest = Math.max(highest, level);
    onLevel({ level, heard: highest > HEARD_LEVEL });
  };

  receiver.onRemoteTrack((track) => {
    track.enabled = false;
  });
  sender.onIceCandidate((candidate) => {
    if (candidate) receiver.addIceCandidate(candidate).catch(() => undefined);
  });
  receiver.onIceCandidate((candidate) => {
    if (candidate) sender.addIceCandidate(candidate).catch(() => undefined);
  });

  void (async () => {
    try {
      const stream = await rtc.getUserMedia();
      stopTracks = () => stream.getTracks().forEach((track) => track.stop());
      if (isStopped()) {
        stopTracks();
        return;
      }
      for (const track of stream.getAudioTracks()) sender.addTrack(track, stream);
      const offer = await sender.createOffer();
      await sender.setLocalDescription(offer);
      await receiver.setRemoteDescription({ type: "offer", sdp: offer.sdp ?? "" });
      const answer = await receiver.createAnswer();
      await receiver.setLocalDescription(answer);
      await sender.setRemoteDescription({ type: "answer", sdp: answer.sdp ?? "" });
    } catch {
      if (isStopped()) return;
      release();
      onDone("failed");
      return;
    }
    if (isStopped()) return;
    interval = setInterval(() => void sample(), LEVEL_INTERVAL_MS);
    timeout = setTimeout(() => {
      release();
      onDone(highest > HEARD_LEVEL ? "heard" : "silent");
    }, MIC_TEST_MS);
  })();

  return () => {
    if (!stopped) release();
  };
}
