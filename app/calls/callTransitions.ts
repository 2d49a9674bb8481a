// Every change of the call snapshot is an event, and one table says in which phase each event applies and
// which phase it leads to. An event that the table does not list for the current phase changes nothing.
// The record each event builds is typed by the table: a builder takes the phases the event comes from and
// must return one of the phases it leads to.
import type {
  AudioRoute,
  CallInProgress,
  CallPeer,
  CallPhase,
  CallQuality,
  CallState,
  EndedCall,
  EndReasonText,
  InPhase,
  SecurityCode,
  WaitingCall,
} from "./callState";
import { IDLE_STATE } from "./callState";
import { sameCode } from "./securityCode";

export type CallEvent =
  /** This user places a call. */
  | { type: "place"; callId: string; peer: CallPeer }
  /** An invitation rings, or a waiting call rings once the current one ended. */
  | { type: "ring"; callId: string; peer: CallPeer }
  /** The callee's answer reached the caller. */
  | { type: "answered" }
  /** This user answers the ringing call. */
  | { type: "accept" }
  /** The audio connection is up, the first time or again. */
  | { type: "connected"; at: number }
  | { type: "interrupted" }
  | { type: "muted"; muted: boolean }
  | { type: "speaker"; speaker: boolean }
  /** The in-call audio manager's devices; with a known route, the speaker flag follows it. */
  | { type: "devices"; devices: readonly string[]; route: AudioRoute | null }
  | { type: "graded"; quality: CallQuality }
  | { type: "secured"; code: SecurityCode }
  | { type: "waiting"; waiting: WaitingCall }
  | { type: "waitingGone" }
  | { type: "finish"; reason: EndReasonText; voiceOffer: boolean }
  /** Back to idle: the reset timer or a dismissal. */
  | { type: "reset" };

export type CallEventType = CallEvent["type"];

export const TRANSITIONS = {
  idle: { place: "outgoing", ring: "incoming" },
  outgoing: {
    answered: "connecting",
    interrupted: "outgoing",
    muted: "outgoing",
    speaker: "outgoing",
    devices: "outgoing",
    finish: "ended",
  },
  incoming: { accept: "connecting", muted: "incoming", speaker: "incoming", devices: "incoming", finish: "ended" },
  connecting: {
    connected: "active",
    interrupted: "connecting",
    muted: "connecting",
    speaker: "connecting",
    devices: "connecting",
    waiting: "connecting",
    waitingGone: "connecting",
    finish: "ended",
  },
  active: {
    connected: "active",
    interrupted: "active",
    muted: "active",
    speaker: "active",
    devices: "active",
    graded: "active",
    secured: "active",
    waiting: "active",
    waitingGone: "active",
    finish: "ended",
  },
  // The microphone and the audio output can still be changed while the end is shown.
  ended: { ring: "incoming", muted: "ended", speaker: "ended", devices: "ended", reset: "idle" },
} as const satisfies { readonly [P in CallPhase]: { readonly [E in CallEventType]?: CallPhase } };

type Table = typeof TRANSITIONS;
type From<E extends CallEventType> = { [P in CallPhase]: E extends keyof Table[P] ? P : never }[CallPhase];
type To<E extends CallEventType> = {
  [P in CallPhase]: E extends keyof Table[P] ? Table[P][E & keyof Table[P]] : never;
}[CallPhase];
type Builders = {
  [E in CallEventType]: (from: InPhase<From<E>>, event: Extract<CallEvent, { type: E }>) => InPhase<To<E>>;
};

/** The phase the event leads to from `phase`; null when it does not apply there. */
export function nextPhase(phase: CallPhase, type: CallEventType): CallPhase | null {
  const row: { readonly [E in CallEventType]?: CallPhase } = TRANSITIONS[phase];
  return row[type] ?? null;
}

/** The snapshot after the event; null when the event does not apply in the current phase. */
export function transition(state: CallState, event: CallEvent): CallState | null {
  if (nextPhase(state.phase, event.type) === null) return null;
  // The table let the event in, so `state` is of a phase that this event's builder takes.
  const build = BUILDERS[event.type] as (from: CallState, event: CallEvent) => CallState;
  return build(state, event);
}

/** A call as it starts: nothing muted, the speaker off. */
function startOf<P extends "outgoing" | "incoming">(phase: P, callId: string, peer: CallPeer) {
  return { phase, callId, peer, muted: false, speaker: false, reconnecting: false };
}

/** The same record without an optional field. */
function without<S extends CallInProgress>(record: S, key: "waiting"): S {
  const copy = { ...record };
  delete (copy as Partial<Record<typeof key, unknown>>)[key];
  return copy;
}

function ended(from: InPhase<From<"finish">>, reason: EndReasonText, voiceOffer: boolean): EndedCall {
  const { callId, peer, muted, speaker, route, devices } = from;
  const connectedAt = from.phase === "active" ? from.connectedAt : undefined;
  const quality = from.phase === "active" ? from.quality : undefined;
  return {
    phase: "ended",
    callId,
    peer,
    muted,
    speaker,
    reconnecting: false,
    ...(route !== undefined && { route }),
    ...(devices !== undefined && { devices }),
    ...(connectedAt !== undefined && { connectedAt }),
    ...(quality !== undefined && { quality }),
    endReason: reason,
    ...(voiceOffer && { voiceOffer: true as const }),
  };
}

const BUILDERS: Builders = {
  place: (_, { callId, peer }) => startOf("outgoing", callId, peer),
  ring: (_, { callId, peer }) => startOf("incoming", callId, peer),
  answered: (from) => ({ ...from, phase: "connecting" }),
  accept: (from) => ({ ...from, phase: "connecting" }),
  connected: (from, { at }) => ({
    ...from,
    phase: "active",
    reconnecting: false,
    connectedAt: from.phase === "active" ? from.connectedAt : at,
  }),
  interrupted: (from) => ({ ...from, reconnecting: true }),
  muted: (from, { muted }) => ({ ...from, muted }),
  speaker: (from, { speaker }) => ({ ...from, speaker }),
  devices: (from, { devices, route }) =>
    route ? { ...from, devices, route, speaker: route === "speaker" } : { ...from, devices },
  // An unchanged grade or code is the same record, so nobody hears of it.
  graded: (from, { quality }) => (quality === from.quality ? from : { ...from, quality }),
  secured: (from, { code }) => {
    const previous = from.securityCode;
    if (sameCode(code, previous)) return from;
    return previous ? { ...from, securityCode: code, securityCodeChanged: true } : { ...from, securityCode: code };
  },
  waiting: (from, { waiting }) => ({ ...from, waiting }),
  waitingGone: (from) => without(from, "waiting"),
  finish: (from, { reason, voiceOffer }) => ended(from, reason, voiceOffer),
  reset: () => IDLE_STATE,
};
