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

export type Creation = "created" | "taken" | "busy";

/** What an invitation is checked against, read in one step: whether its id is in use, and both parties' calls. */
export interface InviteView {
  taken: boolean;
  callerCalls: LiveCall[];
  calleeCalls: LiveCall[];
}

export interface Generation {
  id: string;
  fresh: boolean;
  changes: number;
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
  /**
   * Stores a new call with the caller's offer, in one step with its checks: "taken" when its id is already in
   * use, "busy" when its caller is engaged in another call (so two invitations at once, on any nodes, cannot both
   * get through).
   */
  create(call: LiveCall, offer: SessionDescription): Promise<Creation>;
  get(callId: string): Promise<LiveCall | undefined>;
  /** `get` of the call id and `callsOf` both parties at once, as one read. */
  beforeInvite(callId: string, callerId: string, calleeId: string): Promise<InviteView>;
  /** Every live call in which the user is caller or callee. */
  callsOf(userId: string): Promise<LiveCall[]>;
  /** The offer and the early candidates while the call is unanswered; undefined once answered or gone. */
  invitation(callId: string): Promise<Invitation | undefined>;
  /** Keeps a caller candidate of an unanswered call, unless `max` are kept already; whether it was kept. */
  addCandidate(callId: string, candidate: IceCandidate, max: number): Promise<boolean>;
  /**
   * Takes the answer of a call that rings for this callee, for the given socket of theirs, and drops its
   * invitation; undefined when the call is another user's to answer, was never rung, was already answered, or is
   * gone.
   */
  answer(callId: string, calleeId: string, calleeSocket: string, answeredAt: string): Promise<LiveCall | undefined>;
  /** Binds one side of the call to a socket; undefined when the call is gone. */
  bind(callId: string, role: CallRole, socketId: string): Promise<LiveCall | undefined>;
  /** Unbinds one side, but only from this socket (it may have been rebound meanwhile); whether it did. */
  unbind(callId: string, role: CallRole, socketId: string): Promise<boolean>;
  /**
   * Removes the call; only the first caller gets it back, so a call ends once. With `by`, only when that socket
   * speaks for a side of the call (as `speaksFor` says), in the same step.
   */
  remove(callId: string, by?: Speaker): Promise<LiveCall | undefined>;
  /** Every live call, for shutting down. */
  all(): Promise<LiveCall[]>;
  /**
   * The id of what the registry holds, the same for as long as it keeps its calls; another one means every call
   * held before is gone (a shared store restarted empty). `fresh`: this very read made the id. `changes` counts
   * the calls created and removed under this id: fewer than read before means the store went back to an older
   * copy of itself (restored from a snapshot), in which calls that had ended may be live again.
   */
  generation(): Promise<Generation>;
  /**
   * Notes calls found lost under this generation and answers every one noted so far, by any process, so that a
   * process that looks later still learns of calls whose rows another one closed meanwhile.
   */
  noteLost(generation: string, calls: readonly LostCall[]): Promise<LostCall[]>;
}

/** A socket acting for its user in a call. */
export interface Speaker {
  userId: string;
  socketId: string;
}

/** A call the registry lost, with the users who took part in it. */
export interface LostCall {
  callId: string;
  userIds: string[];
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

/**
 * Whether the socket acts for a side of the call: the caller, or the callee of a call that rang, from the socket
 * the side is bound to, or from any of theirs while it is bound to none.
 */
export function speaksFor(call: LiveCall, { userId, socketId }: Speaker): boolean {
  const role = roleOf(call, userId);
  if (role === null || (role === "callee" && !call.rung)) return false;
  const bound = role === "caller" ? call.callerSocket : call.calleeSocket;
  return bound === null || bound === socketId;
}
