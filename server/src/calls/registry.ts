import type { IceCandidate, SessionDescription } from "@vokari/protocol";

// The state of live calls. Signalling reads and changes it only through `CallRegistry`, whose operations are each
// atomic, so that the in-memory form can be replaced by a shared store (Redis) when several processes serve calls.

export type CallRole = "caller" | "callee";

/** One live call, as a plain record; the registry hands out copies, never its own objects. */
export interface LiveCall {
  id: string;
  callerId: string;
  calleeId: string;
  /** The socket the call is bound to on each side; null while that side has none (not answered yet, or dropped). */
  callerSocket: string | null;
  calleeSocket: string | null;
  /** False for an addressee who muted the caller: the call exists for the caller only and is never rung. */
  rung: boolean;
  /** The callee took part in another call when the invitation arrived; a rejection then means "busy". */
  calleeBusy: boolean;
  startedAt: string;
  answeredAt: string | null;
  /** The callee's devices were pushed the invitation: every end before an answer pushes them a cancel. */
  pushed: boolean;
  /** SHA-256 (hex) of the single-use token that declines the call from a notice; null when none was handed out. */
  declineHash: string | null;
}

/** What a callee's socket that connects while the call rings is sent: the offer, then the caller's candidates. */
export interface Invitation {
  offer: SessionDescription;
  /** In the order the caller sent them. */
  candidates: IceCandidate[];
}

/** Caller candidates kept for a callee who has no socket yet; a caller sends a handful, a few dozen at most. */
export const EARLY_CANDIDATES_MAX = 64;

export interface CallRegistry {
  /** Stores a new call with the caller's offer; false when its id is already in use. */
  create(call: LiveCall, offer: SessionDescription): Promise<boolean>;
  get(callId: string): Promise<LiveCall | undefined>;
  /** Every live call in which the user is caller or callee. */
  callsOf(userId: string): Promise<LiveCall[]>;
  /** The offer and the early candidates while the call is unanswered; undefined once answered or gone. */
  invitation(callId: string): Promise<Invitation | undefined>;
  /** Keeps a caller candidate of an unanswered call, unless `max` are kept already; whether it was kept. */
  addCandidate(callId: string, candidate: IceCandidate, max: number): Promise<boolean>;
  /**
   * Takes the answer of a ringing call for the given callee socket, and drops its invitation; undefined when the
   * call was already answered or is gone.
   */
  answer(callId: string, calleeSocket: string, answeredAt: string): Promise<LiveCall | undefined>;
  /** Binds one side of the call to a socket; undefined when the call is gone. */
  bind(callId: string, role: CallRole, socketId: string): Promise<LiveCall | undefined>;
  /** Unbinds one side, but only from this socket (it may have been rebound meanwhile); whether it did. */
  unbind(callId: string, role: CallRole, socketId: string): Promise<boolean>;
  /** Removes the call; only the first caller gets it back, so a call ends once. */
  remove(callId: string): Promise<LiveCall | undefined>;
  /** Every live call, for shutting down. */
  all(): Promise<LiveCall[]>;
}

export function roleOf(call: LiveCall, userId: string): CallRole | null {
  if (call.callerId === userId) return "caller";
  if (call.calleeId === userId) return "callee";
  return null;
}

/** In a call means: placing one, or having answered one. A call that only rings does not count. */
export function isEngaged(call: LiveCall, userId: string): boolean {
  return call.callerId === userId || (call.calleeId === userId && call.answeredAt !== null);
}
