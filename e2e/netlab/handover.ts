// What a change of network does to a running call: the gap in the audio each side hears, and a timeline of the
// page's signalling socket and peer connection, which tells what the gap is made of.
import type { BrowserContext, Page } from "@playwright/test";
import { audioStats } from "./audio";

const POLL_MS = 100;
/** A change that has not silenced the receiver within this time did not interrupt its audio. */
const OUTAGE_START_MS = 3000;

export interface TimelineEntry {
  /** Milliseconds since the epoch. */
  at: number;
  what: string;
}

/** Runs in the page before the app: socket opens and closes, descriptions and connection states, with times. */
function recordTimeline(): void {
  const timeline: { at: number; what: string }[] = [];
  const note = (what: string) => timeline.push({ at: Date.now(), what });
  Object.assign(window, { __vokariTimeline: timeline });

  const NativeSocket = window.WebSocket;
  class TimedSocket extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("open", () => note("socket open"));
      this.addEventListener("close", () => note("socket closed"));
    }
  }
  window.WebSocket = TimedSocket;

  const connection = (navigator as { connection?: EventTarget }).connection;
  connection?.addEventListener("change", () => note("network change"));
  window.addEventListener("online", () => note("network online"));
  window.addEventListener("offline", () => note("network offline"));

  // "host 10.77.0.21 udp" out of a candidate line.
  const described = (line: string | undefined): string | null => {
    const found = /^(?:candidate:)?\S+ \d+ (\S+) \d+ (\S+) \d+ typ (\S+)/.exec(line ?? "");
    return found ? `${found[3]} ${found[2]} ${(found[1] ?? "").toLowerCase()}` : null;
  };
  const watched = new WeakSet<RTCPeerConnection>();
  const watch = (pc: RTCPeerConnection) => {
    if (watched.has(pc)) return;
    watched.add(pc);
    pc.addEventListener("iceconnectionstatechange", () => note(`ice ${pc.iceConnectionState}`));
    pc.addEventListener("connectionstatechange", () => note(`connection ${pc.connectionState}`));
    pc.addEventListener("icegatheringstatechange", () => note(`gathering ${pc.iceGatheringState}`));
    pc.addEventListener("icecandidate", (event) => {
      const candidate = described(event.candidate?.candidate);
      if (candidate) note(`local candidate ${candidate}`);
    });
    // A pair whose checks succeeded is ready to carry the call, whether or not ICE moves onto it yet.
    const checked = new Set<string>();
    const poll = setInterval(() => {
      if (pc.connectionState === "closed") {
        clearInterval(poll);
        return;
      }
      void pc.getStats().then((report) => {
        const byId = new Map<string, Record<string, unknown>>();
        report.forEach((entry: Record<string, unknown>) => byId.set(String(entry.id), entry));
        for (const entry of byId.values()) {
          if (entry.type !== "candidate-pair" || entry.state !== "succeeded" || checked.has(String(entry.id))) continue;
          checked.add(String(entry.id));
          const local = byId.get(String(entry.localCandidateId));
          const remote = byId.get(String(entry.remoteCandidateId));
          note(`checked ${String(local?.candidateType)} ${String(local?.address)} → ${String(remote?.address)}`);
        }
      });
    }, 50);
  };
  // The transport exists once a description is set.
  const transports = new WeakSet<RTCIceTransport>();
  const watchTransport = (pc: RTCPeerConnection) => {
    const ice = pc.getSenders()[0]?.transport?.iceTransport;
    if (!ice || transports.has(ice)) return;
    transports.add(ice);
    ice.addEventListener("selectedcandidatepairchange", () => {
      const selected = ice.getSelectedCandidatePair();
      note(
        `pair ${selected?.local.type ?? "?"} ${selected?.local.address ?? "?"} → ${selected?.remote.address ?? "?"}`,
      );
    });
  };
  const add = RTCPeerConnection.prototype.addIceCandidate as (
    this: RTCPeerConnection,
    candidate?: RTCIceCandidateInit,
  ) => Promise<void>;
  Reflect.set(
    RTCPeerConnection.prototype,
    "addIceCandidate",
    function (this: RTCPeerConnection, candidate?: RTCIceCandidateInit) {
      const line = described(candidate?.candidate);
      if (line) note(`remote candidate ${line}`);
      return add.call(this, candidate);
    },
  );
  type SetDescription = (this: RTCPeerConnection, description?: RTCSessionDescriptionInit) => Promise<void>;
  const proto = RTCPeerConnection.prototype;
  for (const [name, side] of [
    ["setLocalDescription", "local"],
    ["setRemoteDescription", "remote"],
  ] as const) {
    const set = proto[name] as SetDescription;
    const timed: SetDescription = function (description) {
      watch(this);
      note(`${side} ${description?.type ?? "description"}`);
      return set.call(this, description).then(() => watchTransport(this));
    };
    Reflect.set(proto, name, timed);
  }
}

export async function withTimeline(context: BrowserContext): Promise<void> {
  await context.addInitScript(recordTimeline);
}

/** The page's timeline from `since` on, times relative to it. */
export async function timelineSince(page: Page, since: number): Promise<TimelineEntry[]> {
  const entries = await page.evaluate(
    () => (window as unknown as { __vokariTimeline?: TimelineEntry[] }).__vokariTimeline ?? [],
  );
  return entries.filter((entry) => entry.at >= since).map((entry) => ({ at: entry.at - since, what: entry.what }));
}

/**
 * Milliseconds from `since` until the page hears audio again after the gap that began then: received samples
 * moving and no longer concealed (at most 5 % of a 100 ms poll). 0 when no gap began within 3 s; null when the
 * audio had not come back by `limitMs`.
 */
export async function audioGap(page: Page, since: number, limitMs: number): Promise<number | null> {
  let previous = await audioStats(page);
  let silenced = false;
  while (Date.now() - since < limitMs) {
    await page.waitForTimeout(POLL_MS);
    const current = await audioStats(page);
    if (!current) return null;
    if (previous) {
      const samples = current.totalSamplesReceived - previous.totalSamplesReceived;
      const concealed = current.concealedSamples - previous.concealedSamples;
      const heard = samples > 0 && concealed <= samples * 0.05;
      if (!heard) silenced = true;
      else if (silenced) return current.at - since;
      else if (current.at - since > OUTAGE_START_MS) return 0;
    }
    previous = current;
  }
  return null;
}
