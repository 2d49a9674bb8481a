/*
 * Keeps calls, and the invitations of calls not yet answered, in maps of this process. A second
 * index from user to call ids, filled at creation and emptied at removal, finds a user's calls
 * without a scan of all of them. Each change does its check and its write with no await between
 * them, so no other request can slip in and no lock is needed. Calls and invitations are copied on
 * the way in and out, so a caller that alters what it got does not alter the registry.
 */
import type { IceCandidate, SessionDescription } from "@vokari/protocol";
import {
  type CallRegistry,
  type CallRole,
  type Creation,
  type Generation,
  type Invitation,
  type InviteView,
  isEngaged,
  type LiveCall,
  type LostCall,
  type Speaker,
  speaksFor,
} from "./registry";

/** The call registry of a single server process. */
export class MemoryCallRegistry implements CallRegistry {
  private readonly calls = new Map<string, LiveCall>();
  /**
   * Holds both parties of each call and no empty sets: the last call removed takes the user's
   * entry with it.
   */
  private readonly byUser = new Map<string, Set<string>>();
  private readonly invitations = new Map<string, Invitation>();

  async create(call: LiveCall, offer: SessionDescription): Promise<Creation> {
    if (this.calls.has(call.id)) return "taken";
    const callerCalls = [...(this.byUser.get(call.callerId) ?? [])].map((id) => this.calls.get(id));
    // Only the caller's own engagements refuse a call; a callee who is already talking does not,
    // as that is not looked at here.
    if (callerCalls.some((other) => other !== undefined && isEngaged(other, call.callerId))) return "busy";
    this.calls.set(call.id, { ...call });
    this.invitations.set(call.id, { offer: { ...offer }, candidates: [] });
    this.index(call.callerId, call.id);
    this.index(call.calleeId, call.id);
    return "created";
  }

  async get(callId: string): Promise<LiveCall | undefined> {
    return this.copy(this.calls.get(callId));
  }

  async beforeInvite(callId: string, callerId: string, calleeId: string): Promise<InviteView> {
    return {
      taken: this.calls.has(callId),
      callerCalls: await this.callsOf(callerId),
      calleeCalls: await this.callsOf(calleeId),
    };
  }

  async callsOf(userId: string): Promise<LiveCall[]> {
    const ids = this.byUser.get(userId) ?? new Set<string>();
    return [...ids].flatMap((id) => {
      const call = this.calls.get(id);
      return call === undefined ? [] : [{ ...call }];
    });
  }

  async invitation(callId: string): Promise<Invitation | undefined> {
    const invitation = this.invitations.get(callId);
    if (invitation === undefined) return undefined;
    return { offer: { ...invitation.offer }, candidates: invitation.candidates.map((candidate) => ({ ...candidate })) };
  }

  async addCandidate(callId: string, candidate: IceCandidate, max: number): Promise<boolean> {
    const invitation = this.invitations.get(callId);
    // With a max of 2, the third candidate is refused, and so is one that comes after the answer,
    // when the invitation is gone.
    if (invitation === undefined || invitation.candidates.length >= max) return false;
    invitation.candidates.push({ ...candidate });
    return true;
  }

  async answer(
    callId: string,
    calleeId: string,
    calleeSocket: string,
    answeredAt: string,
  ): Promise<LiveCall | undefined> {
    const call = this.calls.get(callId);
    // The first answer wins: a second device of the same callee finds `answeredAt` set and gets
    // undefined, as does an answer to a call that has not rung.
    if (call === undefined || call.calleeId !== calleeId || !call.rung || call.answeredAt !== null) return undefined;
    this.invitations.delete(callId);
    call.answeredAt = answeredAt;
    call.calleeSocket = calleeSocket;
    return { ...call };
  }

  async bind(callId: string, role: CallRole, socketId: string): Promise<LiveCall | undefined> {
    const call = this.calls.get(callId);
    if (call === undefined) return undefined;
    if (role === "caller") call.callerSocket = socketId;
    else call.calleeSocket = socketId;
    return { ...call };
  }

  async unbind(callId: string, role: CallRole, socketId: string): Promise<boolean> {
    const call = this.calls.get(callId);
    if (call === undefined) return false;
    // Clears the side only while it still holds this socket, so the late close of an old
    // connection cannot undo the binding of a newer one.
    if (role === "caller" && call.callerSocket === socketId) call.callerSocket = null;
    else if (role === "callee" && call.calleeSocket === socketId) call.calleeSocket = null;
    else return false;
    return true;
  }

  async remove(callId: string, by?: Speaker): Promise<LiveCall | undefined> {
    const call = this.calls.get(callId);
    // Of two removals of one call only the first gets it back, so the result tells who ended it.
    // Without `by` there is no check of who asks.
    if (call === undefined || (by !== undefined && !speaksFor(call, by))) return undefined;
    this.calls.delete(callId);
    this.invitations.delete(callId);
    this.unindex(call.callerId, callId);
    this.unindex(call.calleeId, callId);
    return call;
  }

  async all(): Promise<LiveCall[]> {
    return [...this.calls.values()].map((call) => ({ ...call }));
  }

  /** Its calls last as long as the process. */
  async generation(): Promise<Generation> {
    return { id: "memory", fresh: false, changes: 0 };
  }

  /**
   * No other node can add lost calls here, so the list comes back as given.
   */
  async noteLost(_generation: string, calls: readonly LostCall[]): Promise<LostCall[]> {
    return [...calls];
  }

  private copy(call: LiveCall | undefined): LiveCall | undefined {
    return call === undefined ? undefined : { ...call };
  }

  private index(userId: string, callId: string): void {
    let ids = this.byUser.get(userId);
    if (ids === undefined) this.byUser.set(userId, (ids = new Set()));
    ids.add(callId);
  }

  private unindex(userId: string, callId: string): void {
    const ids = this.byUser.get(userId);
    ids?.delete(callId);
    if (ids?.size === 0) this.byUser.delete(userId);
  }
}
