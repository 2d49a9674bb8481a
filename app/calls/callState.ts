// The call vocabulary shared by the engine and the screens. Screens see only these records; the WebRTC
// objects stay inside the call manager.
import type { CallPeer, EndReason, IceCandidate, SessionDescription } from "@vokari/protocol";

import type { SecurityCode } from "./securityCode";

export type { CallPeer, EndReason, IceCandidate, SessionDescription };
export type { SecurityCode };

export type CallQuality = "good" | "fair" | "poor";

/** The current audio output. */
export type AudioRoute = "speaker" | "receiver" | "bluetooth" | "headphones";

export type CallRole = "caller" | "callee";

/**
 * An `EndReason`, or a text of the server's that this app does not know, kept as it came ("" when the server
 * gave none). The intersection keeps the known reasons visible to the compiler and the editor.
 */
export type EndReasonText = EndReason | (string & Record<never, never>);

/** A second incoming call that waits while the current one runs. */
export interface WaitingCall {
  readonly callId: string;
  readonly peer: CallPeer;
}

/** What every phase with a call holds. */
interface CallFields {
  readonly callId: string;
  readonly peer: CallPeer;
  readonly muted: boolean;
  readonly speaker: boolean;
  /** True while the audio connection is interrupted. */
  readonly reconnecting: boolean;
  readonly route?: AudioRoute;
  /** Names of the available audio devices, as the in-call audio manager gives them. */
  readonly devices?: readonly string[];
}

interface IdleCall {
  readonly phase: "idle";
}

/** The caller waits for an answer. */
interface OutgoingCall extends CallFields {
  readonly phase: "outgoing";
}

/** The phone rings. */
interface IncomingCall extends CallFields {
  readonly phase: "incoming";
}

/** Answered; the audio is being set up. */
interface ConnectingCall extends CallFields {
  readonly phase: "connecting";
  readonly waiting?: WaitingCall;
}

export interface ActiveCall extends CallFields {
  readonly phase: "active";
  /** When the audio first came up (ms since the epoch); kept through later interruptions. */
  readonly connectedAt: number;
  readonly waiting?: WaitingCall;
  readonly quality?: CallQuality;
  /** The code both people compare, from the descriptions in force; absent until known. */
  readonly securityCode?: SecurityCode;
  /** The code came out different after an ICE restart of this call. */
  readonly securityCodeChanged?: true;
}

/** Shown briefly before "idle"; `callId` stays, so that late messages for the call are recognised. */
export interface EndedCall extends CallFields {
  readonly phase: "ended";
  readonly endReason: EndReasonText;
  /** Present when the call had connected. */
  readonly connectedAt?: number;
  readonly quality?: CallQuality;
  /** This user placed the call, it never connected, and nobody took it: a voice message may be left. */
  readonly voiceOffer?: true;
}

/** The call manager's published snapshot. A new record on every change, never changed in place. */
export type CallState = IdleCall | OutgoingCall | IncomingCall | ConnectingCall | ActiveCall | EndedCall;

export type CallPhase = CallState["phase"];

/** A snapshot of a phase with a call. */
export type CallInProgress = Exclude<CallState, IdleCall>;

/** The snapshots of the given phases. */
export type InPhase<P extends CallPhase> = Extract<CallState, { phase: P }>;

export const IDLE_STATE: IdleCall = { phase: "idle" };

/** The call that waits beside the current one; only an answered call can have one. */
export function waitingCall(state: CallState): WaitingCall | undefined {
  return state.phase === "connecting" || state.phase === "active" ? state.waiting : undefined;
}
