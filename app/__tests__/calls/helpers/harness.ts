// One CallManager on fakes, and the steps that bring a call to a given point the way the app gets there.
import type { CallPeer, IceCandidate, SessionDescription } from "@vokari/protocol";

import { CallManager, type CallLogTag, type CallManagerOptions } from "@/calls/CallManager";
import type { CallState } from "@/calls/callState";
import type { StatsEntry } from "@/calls/quality";

import { FakeAudio, FakeCallServer, FakeSocket, FakeVibrator, FakeVoip, FakeWebRtc } from "./fakes";

/**
 * The two OUT ids are what `newCallId` hands out, in this order; the IN ids stand for calls
 * announced by the server.
 */
export const OUT_1 = "0a000000-0000-4000-8000-000000000001";
export const OUT_2 = "0a000000-0000-4000-8000-000000000002";
export const IN_1 = "1b000000-0000-4000-8000-000000000001";
export const IN_2 = "1b000000-0000-4000-8000-000000000002";
export const IN_3 = "1b000000-0000-4000-8000-000000000003";

export const ANA: CallPeer = { id: "a1a1a1a1-0000-4000-8000-000000000000", username: "ana", name: "Ana" };
/**
 * Has no `name`, so a call made with `placed` and its default peer has only a username to show.
 */
export const BEA: CallPeer = { id: "b2b2b2b2-0000-4000-8000-000000000000", username: "bea" };
export const CARLOS: CallPeer = { id: "c3c3c3c3-0000-4000-8000-000000000000", username: "carlos", name: "Carlos" };

export const REMOTE_OFFER: SessionDescription = { type: "offer", sdp: "remote offer" };
export const REMOTE_ANSWER: SessionDescription = { type: "answer", sdp: "remote answer" };

export function cand(n: number): IceCandidate {
  return { candidate: `candidate:${n} 1 udp 2122260223 10.0.0.${n} 5000${n} typ host`, sdpMid: "0", sdpMLineIndex: 0 };
}

/** Lets every pending promise step run; timers stay where they are. */
export function flush(): Promise<void> {
  // Node runs an immediate after the promise queue has emptied. It has to be the real
  // `setImmediate`: under fake timers that replace it, this promise would wait for the clock to be
  // moved.
  return new Promise((resolve) => setImmediate(resolve));
}

export async function advance(ms: number): Promise<void> {
  // Needs Jest's fake timers to be installed; the flush after it finishes promise work that the
  // fired timers started.
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
}

export type Harness = ReturnType<typeof harness>;

/**
 * Builds fresh fakes on each call, so tests share no state through them. `options` is spread last
 * and can replace any default given to the manager.
 */
export function harness(options: CallManagerOptions = {}) {
  const socket = new FakeSocket();
  const webrtc = new FakeWebRtc();
  const audio = new FakeAudio();
  const vibrator = new FakeVibrator();
  const voip = new FakeVoip();
  const server = new FakeCallServer();
  const logs: [CallLogTag, unknown][] = [];
  const ids = [OUT_1, OUT_2];
  let playbackStops = 0;

  const manager = new CallManager(socket, {
    webrtc,
    audio,
    vibrator,
    voip,
    server,
    stopPlayback: () => {
      playbackStops += 1;
    },
    appVersion: "1.2.3",
    // Takes ids from the front: OUT_1 for the first call, OUT_2 for the second, and a recognisable
    // text after that.
    newCallId: () => ids.shift() ?? "ids ran out",
    log: (tag, error) => logs.push([tag, error]),
    ...options,
  });
  const states: CallState[] = [];
  // Stores the state as read at each notification, so `phases()` can repeat a phase when something
  // else in the state changed.
  manager.subscribe(() => states.push(manager.getState()));

  return {
    manager,
    socket,
    webrtc,
    audio,
    vibrator,
    voip,
    server,
    logs,
    states,
    // A function because the returned object would otherwise hold the count as it was at this
    // point, zero.
    playbackStops: () => playbackStops,
    phases: () => states.map((s) => s.phase),
  };
}

// ---- Steps ----

/** Caller: placed and acknowledged. */
export async function placed(h: Harness, peer: CallPeer = BEA): Promise<string> {
  // Not awaited, because the acknowledgement of the invite is given further down in this same
  // function.
  void h.manager.call(peer);
  await flush();
  // Throws if the invite has not been sent by now, which is why the flush has to come first.
  h.socket.ack("call:invite", { ok: true });
  await flush();
  return h.manager.callId ?? "";
}

/** Caller: the callee answered and the audio is up. */
export async function activeCaller(h: Harness): Promise<string> {
  const callId = await placed(h);
  h.socket.serverEmit("call:answered", { callId, sdp: REMOTE_ANSWER });
  await flush();
  // The fake connection does not connect by itself, so the step reports it; `peer` throws if none
  // was created.
  h.webrtc.peer.setState("connected");
  return callId;
}

/**
 * Synchronous, with no flush: promise work started by the ring is still pending when it returns.
 */
export function ring(h: Harness, callId = IN_1, from: CallPeer = ANA, waiting = false): void {
  h.socket.serverEmit("call:incoming", { callId, from, sdp: REMOTE_OFFER, waiting });
}

/** Callee: answered, acknowledged, audio up. */
export async function activeCallee(h: Harness, callId = IN_1): Promise<string> {
  ring(h, callId);
  void h.manager.accept();
  await flush();
  h.socket.ack("call:answer", { ok: true });
  await flush();
  h.webrtc.peer.setState("connected");
  return callId;
}

/** A report with one succeeded, nominated pair and one audio inbound entry. */
export function statsReport(fields: {
  /**
   * In seconds, as WebRTC statistics give it: 0.12 means 120 ms.
   */
  rtt?: number;
  /**
   * Running totals in WebRTC statistics, so successive reports for one call should not go down.
   */
  received: number;
  lost: number;
  jitter?: number;
  /** Played samples and the concealed ones; absent as in a stack that does not count them. */
  samples?: number;
  concealed?: number;
  localType?: string;
  remoteType?: string;
  relayProtocol?: string;
}): StatsEntry[] {
  const entries: StatsEntry[] = [
    {
      id: "L1",
      type: "local-candidate",
      candidateType: fields.localType ?? "host",
      relayProtocol: fields.relayProtocol,
    },
    { id: "R1", type: "remote-candidate", candidateType: fields.remoteType ?? "host" },
    {
      id: "IN",
      type: "inbound-rtp",
      kind: "audio",
      packetsReceived: fields.received,
      packetsLost: fields.lost,
      jitter: fields.jitter,
      totalSamplesReceived: fields.samples,
      concealedSamples: fields.concealed,
    },
  ];
  // Compared with undefined so that a round trip of 0 still adds the pair. Without `rtt` there is
  // no pair entry, and nothing links L1 and R1 as the route in use.
  if (fields.rtt !== undefined) {
    entries.push({
      id: "P1",
      type: "candidate-pair",
      state: "succeeded",
      nominated: true,
      currentRoundTripTime: fields.rtt,
      localCandidateId: "L1",
      remoteCandidateId: "R1",
    });
  }
  return entries;
}
