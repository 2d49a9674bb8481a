// The call vocabulary shared by the engine and the screens. Screens see only these records; the WebRTC
// objects stay inside the call manager.
import type { CallPeer, EndReason, IceCandidate, SessionDescription } from "@vokari/protocol";

import type { SecurityCode } from "./securityCode";

export type { CallPeer, EndReason, IceCandidate, SessionDescription };
export type { SecurityCode };

export type CallPhase = "idle" | "outgoing" | "incoming" | "connecting" | "active" | "ended";

export type CallQuality = "good" | "fair" | "poor";

/** The current audio output. */
export type AudioRoute = "speaker" | "receiver" | "bluetooth" | "headphones";

export type CallRole = "caller" | "callee";

/** A second incoming call that waits while the current one runs. */
export interface WaitingCall {
  readonly callId: string;
  readonly peer: CallPeer;
}

/**
 * The call manager's published snapshot. A new record on every change, never changed in place; in "idle"
 * it holds `phase` alone.
 */
export interface CallState {
  readonly phase: CallPhase;
  readonly callId?: string;
  readonly peer?: CallPeer;
  readonly muted?: boolean;
  readonly speaker?: boolean;
  /** True while the audio connection is interrupted. */
  readonly reconnecting?: boolean;
  /** When the audio first came up (ms since the epoch); kept through later interruptions. */
  readonly connectedAt?: number;
  /** In "ended": an `EndReason`, or whatever other text the server sent, kept as it came. */
  readonly endReason?: string;
  readonly waiting?: WaitingCall;
  /** In "ended": this user placed the call, it never connected, and nobody took it. */
  readonly voiceOffer?: true;
  readonly quality?: CallQuality;
  readonly route?: AudioRoute;
  /** Names of the available audio devices, as the in-call audio manager gives them. */
  readonly devices?: readonly string[];
  /** In "active": the code both people compare, from the descriptions in force; absent until known. */
  readonly securityCode?: SecurityCode;
  /** The code came out different after an ICE restart of this call. */
  readonly securityCodeChanged?: true;
}

export const IDLE_STATE: CallState = { phase: "idle" };
