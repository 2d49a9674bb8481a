import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import {
  type AnswerPayload,
  type CallIdPayload,
  type CallPeer,
  type EndReason,
  type IcePayload,
  type InviteAck,
  type InvitePayload,
  type OkAck,
  PUSH_PAYLOAD_VERSION,
  type PushPayload,
} from "@vokari/protocol";
import { writeBeat } from "../db/callRecords";
import { type KeptCall, keepLiveCalls, takeLiveCalls } from "../db/liveCalls";
import type { RateLimit } from "../limits/rateLimit";
import { RefusalLog } from "../limits/refusalLog";
import { warn } from "../log";
import { type Metrics, noMetrics } from "../metrics";
import type { Db } from "../db/database";
import { type CallerAsKnown, callStanding } from "../db/relations";
import { mediaUrl } from "../media/urls";
import { type CallPush, noPush } from "../push/callPush";
import { type Ack, type EventHandlers } from "../realtime/events";
import { hasSockets, userRoom, type VokariServer, type VokariSocket } from "../realtime/types";
import { CallRecorder } from "./callRecorder";
import { KeptCallRecord, KeptInvitation } from "./kept";
import {
  type CallRegistry,
  type CallRole,
  EARLY_CANDIDATES_MAX,
  type Invitation,
  isEngaged,
  type LiveCall,
  roleOf,
  type Speaker,
} from "./registry";
import type { CallScheduler, CallTimer } from "./scheduler";

interface SignallingTimes {
  /** How long a call rings before it ends with "no_answer". */
  ringTimeoutMs: number;
  /** How long a call waits for a party whose socket dropped to come back with "call:resume". */
  resumeWindowMs: number;
}

/** What signalling must know of the other processes serving calls, when there are any. */
export interface CallPeers {
  /** Whether the user has a socket on any process. */
  connected(userId: string): Promise<boolean>;
  /** This process alone serves calls: those still running end when it closes. Else they wait for a resume elsewhere. */
  alone: boolean;
  /** This process among those serving calls; named in the history rows of the calls it starts. */
  nodeId: string;
}

/** A single process: its own sockets are all there are. */
export const alonePeers = (io: VokariServer): CallPeers => ({
  connected: async (userId) => hasSockets(io, userId),
  alone: true,
  // Each run has its own: the rows a run that died left open are told apart from those of the next.
  nodeId: randomUUID(),
});

/** How often a lone process notes in the database that it is alive, and a node looks at the shared registry. */
export const LIVENESS_MS = 5_000;

const OK: OkAck = { ok: true };
const NOT_OK: OkAck = { ok: false };

/**
 * The server's side of every "call:" event: who may call whom, which socket hears what, the timers of ringing
 * and of resuming, and the history rows. Call state lives in the registry and its timers in the scheduler only.
 */
export class CallSignalling {
  private readonly history: CallRecorder;
  /** Unbinds of closed sockets still under way; a closing process waits for them. */
  private readonly closing = new Set<Promise<void>>();
  private readonly refusals: RefusalLog;
  private timer: NodeJS.Timeout | null = null;
  /** The shared registry as last seen: its generation, its calls, and when. */
  private seen: Seen | null = null;
  private checking: Promise<void> = Promise.resolve();
  private beatFailed = false;
  /** Pushes under way; a closing process waits for them. */
  private readonly pushing = new Set<Promise<void>>();

  constructor(
    private readonly io: VokariServer,
    private readonly db: Db,
    private readonly registry: CallRegistry,
    private readonly scheduler: CallScheduler,
    private readonly times: SignallingTimes,
    /** Invitations per caller: a person places a few calls a minute, and each refused one writes history. */
    private readonly invites: RateLimit,
    private readonly peers: CallPeers = alonePeers(io),
    private readonly push: CallPush = noPush,
    private readonly metrics: Metrics = noMetrics,
  ) {
    this.refusals = new RefusalLog("invitation flood", () => metrics.refused("invites"));
    this.history = new CallRecorder(db, peers.nodeId);
    scheduler.onDue((kind, callId) => this.due(kind, callId));
  }

  /**
   * Alone: the rows an earlier run left open when it died are closed, and this run notes that it is alive from
   * now on. With other processes: the shared registry is watched for calls it lost.
   */
  async start(): Promise<void> {
    if (this.peers.alone) {
      const restored = await this.restore().catch((error: unknown) => {
        warn("calls kept across the restart lost", error);
        return [];
      });
      // A failure here leaves the rows for the next start; it must not keep this one from serving.
      const closed = await this.history.closeLeftOpen(restored).catch((error: unknown) => {
        warn("call history failed", error);
        return 0;
      });
      if (closed > 0) warn("call history", `${closed} calls left open by an earlier run ended as disconnected`);
      await this.beat();
    } else {
      await this.checkRegistry();
    }
    this.timer = setInterval(() => void (this.peers.alone ? this.beat() : this.checkRegistry()), LIVENESS_MS);
    this.timer.unref();
  }

  private async beat(): Promise<void> {
    try {
      await writeBeat(this.db, this.peers.nodeId);
      this.beatFailed = false;
    } catch (error) {
      if (!this.beatFailed) warn("liveness beat failed", error);
      this.beatFailed = true;
    }
  }

  /**
   * Looks whether the shared registry still holds the calls it held (on reconnection to it, and every few
   * seconds). If it lost them (an empty restart), each party on this process is told that their call ended, and
   * the rows of the lost calls are closed.
   */
  checkRegistry(): Promise<void> {
    this.checking = this.checking
      .then(async () => {
        const now = await this.registry.generation();
        const before = this.seen;
        // A registry made just now, or one other than the last seen, holds none of the calls before it; one that
        // went back to an older copy may hold calls that ended since.
        const other = before === null ? now.fresh : before.generation !== now.id;
        const older = before !== null && before.generation === now.id && now.changes < before.changes;
        if (other || older) await this.callsLost(now.id, before, older);
        this.seen = { generation: now.id, changes: now.changes, calls: await this.registry.all(), at: Date.now() };
      })
      .catch((error: unknown) => warn("call registry check failed", error));
    return this.checking;
  }

  private async callsLost(now: string, before: Seen | null, older: boolean): Promise<void> {
    const known = before?.calls ?? [];
    const knownIds = new Set(known.map((call) => call.id));
    // Rows before the registry: a call is in the registry before its rows are written, so a live one is caught.
    const open = await this.history.openCalls();
    const registered = await this.registry.all();
    const live = new Set(registered.map((call) => call.id));
    if (older && before !== null) {
      // Back from a snapshot: a call started before the last look, but not seen then, had ended already.
      for (const call of registered) {
        if (!knownIds.has(call.id) && Date.parse(call.startedAt) < before.at) await this.end(call.id, "disconnected");
      }
    }
    const found = new Map<string, string[]>();
    for (const call of known) {
      if (!live.has(call.id)) found.set(call.id, call.rung ? [call.callerId, call.calleeId] : [call.callerId]);
    }
    for (const { callId, ownerId } of open) {
      if (live.has(callId) || knownIds.has(callId)) continue;
      found.set(callId, [...(found.get(callId) ?? []), ownerId]);
    }
    // Noted before any row is closed: a node that reads the rows after they closed finds the calls noted there.
    const lost = await this.registry.noteLost(
      now,
      [...found].map(([callId, userIds]) => ({ callId, userIds })),
    );
    const parties = new Map<string, Set<string>>();
    for (const { callId, userIds } of lost) {
      const users = parties.get(callId) ?? new Set<string>();
      for (const userId of userIds) users.add(userId);
      parties.set(callId, users);
    }
    if (parties.size === 0) return;
    warn("call registry", `Redis lost ${parties.size} calls under way; ending them as disconnected`);
    for (const [callId, users] of parties) {
      // Every node tells its own sockets: no message has to cross a link that has only just come back.
      for (const userId of users) {
        this.io.local.to(userRoom(userId)).emit("call:ended", { callId, reason: "disconnected" });
      }
    }
    await this.history.lost([...found.keys()], before === null ? null : new Date(before.at));
  }

  /** Another node died: the history rows it served are taken over, or closed for the calls that died with it. */
  async nodeDied(nodeId: string, lastBeat: number): Promise<void> {
    const live = async (callId: string): Promise<boolean> => (await this.registry.get(callId)) !== undefined;
    const closed = await this.history.takeOver(nodeId, live, new Date(lastBeat));
    if (closed > 0) warn("call history", `${closed} calls of node ${nodeId} ended as disconnected`);
  }

  /** How every socket's "call:" events are handled: one table for all of them. */
  handlers(): EventHandlers {
    return {
      "call:invite": (socket, payload, ack) => this.invite(socket, payload, ack, performance.now()),
      "call:answer": (socket, payload, ack) => this.answer(socket, payload, ack),
      "call:reject": (socket, payload) => this.reject(socket, payload),
      "call:hangup": (socket, payload) => this.hangup(socket, payload),
      "call:ice": (socket, payload) => this.ice(socket, payload),
      "call:renegotiate": (socket, payload) =>
        this.relay(socket, payload.callId, (to) => to.emit("call:renegotiate", payload)),
      "call:restart-ice": (socket, payload) =>
        this.relay(socket, payload.callId, (to) => to.emit("call:restart-ice", payload)),
      "call:check": (socket, payload, ack) => this.check(socket, payload, ack),
      "call:resume": (socket, payload, ack) => this.resume(socket, payload, ack),
    };
  }

  /**
   * A socket was accepted and joined its user's room: every call that rings for the user is told to it, with the
   * offer and then the caller's candidates so far. Candidates the caller sends from now on reach the room.
   */
  async socketOpened(socket: VokariSocket): Promise<void> {
    const me = socket.data.user.id;
    const calls = await this.registry.callsOf(me);
    for (const call of calls) {
      if (call.calleeId !== me || !call.rung || call.answeredAt !== null) continue;
      const standing = await callStanding(this.db, call.callerId, me);
      if (!standing.allowed || standing.caller === undefined) continue;
      const from = asPeer(call.callerId, standing.caller);
      // Read last, and sent at once after it: a candidate kept after this read goes to the room, so none is lost.
      const invitation = await this.registry.invitation(call.id);
      if (invitation === undefined || socket.disconnected) continue;
      const waiting = calls.some((other) => other.id !== call.id && isEngaged(other, me));
      socket.emit("call:incoming", { callId: call.id, from, sdp: invitation.offer, waiting });
      for (const candidate of invitation.candidates) socket.emit("call:ice", { callId: call.id, candidate });
    }
  }

  /**
   * "Rechazar" in a notice, with the call's decline token and no session: the call ends as a rejection by the
   * callee. False for an unknown call, a wrong or used token, or a call that no longer rings.
   */
  async decline(callId: string, token: string): Promise<boolean> {
    const call = await this.registry.get(callId);
    if (call === undefined || call.declineHash === null || call.answeredAt !== null || !call.rung) return false;
    const expected = Buffer.from(call.declineHash, "hex");
    const given = createHash("sha256").update(token).digest();
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false;
    return this.end(callId, call.calleeBusy ? "busy" : "rejected", { calleeReason: "rejected" });
  }

  /** The socket closed: each call bound to it waits for a resume before it ends. */
  async socketClosed(socket: VokariSocket): Promise<void> {
    const done = (async () => {
      for (const call of await this.registry.callsOf(socket.data.user.id)) {
        if (call.callerSocket === socket.id) await this.unbind(call.id, "caller", socket.id);
        if (call.calleeSocket === socket.id) await this.unbind(call.id, "callee", socket.id);
      }
    })();
    this.closing.add(done);
    try {
      await done;
    } finally {
      this.closing.delete(done);
    }
  }

  /**
   * Another process died with these sockets: each call bound to one of them waits for a resume, counted from
   * `since`, when the process was last known alive.
   */
  async socketsLost(socketIds: ReadonlySet<string>, since: number): Promise<void> {
    for (const call of await this.registry.all()) {
      for (const role of ["caller", "callee"] as const) {
        const socketId = bound(call, role);
        if (socketId !== null && socketIds.has(socketId)) await this.unbind(call.id, role, socketId, since);
      }
    }
  }

  /** The account is gone: nobody can resume its calls, so they end now. */
  async userGone(userId: string): Promise<void> {
    for (const call of await this.registry.callsOf(userId)) await this.end(call.id, "disconnected");
  }

  /**
   * Alone: stops every timer and keeps the calls still running for the next start, which takes them up again
   * within the resume window. With other processes: the calls bound to this one's sockets wait for a resume there,
   * and the timers stay for them to fire.
   */
  async close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.checking;
    await Promise.allSettled([...this.closing]);
    await this.scheduler.close();
    if (this.peers.alone) await this.keep();
    await Promise.allSettled([...this.pushing]);
    await this.history.flush();
  }

  /** The calls still running, stored for the next start; if they cannot be, their books close now. */
  private async keep(): Promise<void> {
    const calls = await this.registry.all();
    const kept: KeptCall[] = [];
    for (const call of calls) {
      const invitation = call.answeredAt === null ? await this.registry.invitation(call.id) : undefined;
      const unbound: LiveCall = { ...call, callerSocket: null, calleeSocket: null };
      kept.push({
        callId: call.id,
        call: JSON.stringify(unbound),
        invitation: invitation === undefined ? null : JSON.stringify(invitation),
      });
    }
    try {
      // The last writes of their rows (an answer) go first: the next start reads them.
      await this.history.flush();
      await keepLiveCalls(this.db, kept, new Date());
    } catch (error) {
      warn("calls under way not kept", error);
      for (const call of calls) {
        if ((await this.registry.remove(call.id)) === undefined) continue;
        this.history.ended(call.id, "disconnected", call.answeredAt !== null);
        this.metrics.callEnded("disconnected");
      }
    }
  }

  /**
   * Takes up the calls an earlier run kept at its clean stop, those whose parties can still resume: both sides
   * wait for a resume counted from the stop, and a call that still rings rings until its own deadline. Answers
   * the ids of the calls taken up.
   */
  private async restore(): Promise<string[]> {
    const taken: string[] = [];
    const now = Date.now();
    for (const kept of await takeLiveCalls(this.db)) {
      const resumeBy = kept.stoppedAt.getTime() + this.times.resumeWindowMs;
      const call = parseKept(kept.call);
      if (call === null || call.id !== kept.callId || resumeBy <= now) continue;
      const invitation = kept.invitation === null ? null : parseInvitation(kept.invitation);
      if (call.answeredAt === null && invitation === null) continue;
      const offer = invitation?.offer ?? { type: "offer", sdp: "" };
      if ((await this.registry.create(call, offer)) !== "created") continue;
      for (const candidate of invitation?.candidates ?? []) {
        await this.registry.addCandidate(call.id, candidate, EARLY_CANDIDATES_MAX);
      }
      if (call.answeredAt !== null) {
        // The registry takes an answer with a socket: a stand-in, unbound at once, so the callee must resume too.
        await this.registry.answer(call.id, call.calleeId, RESTORED, call.answeredAt);
        await this.registry.unbind(call.id, "callee", RESTORED);
        await this.scheduler.schedule("resume:callee", call.id, resumeBy);
      } else {
        await this.scheduler.schedule("ring", call.id, this.ringsUntil(call));
      }
      await this.scheduler.schedule("resume:caller", call.id, resumeBy);
      taken.push(call.id);
    }
    if (taken.length > 0) warn("calls", `${taken.length} calls under way at the last stop wait for their parties`);
    return taken;
  }

  /** `arrived`: when the invitation came in (performance.now()), for the set-up latency. */
  private async invite(
    socket: VokariSocket,
    payload: InvitePayload,
    ack: Ack<InviteAck> | null,
    arrived: number,
  ): Promise<void> {
    const me = socket.data.user.id;
    const { callId, to, sdp } = payload;
    const refuse = (error: EndReason): void => ack?.({ ok: false, error });
    // What the checks below need from the live state is asked with the invitation count (with a shared store,
    // in the same round trip) and read while the database is; the database's reads go one after another, which
    // costs less than holding several connections. The checks still refuse in their order; the registry checks
    // the id and the caller's calls again when it stores the call, and a finished call's id is caught by the
    // insert of its rows, below.
    const counted = this.invites.hit(me);
    const live = Promise.all([this.registry.beforeInvite(callId, me, to), this.peers.connected(to)]);
    // Awaited after the count and the database reads: its failure must not count as unhandled meanwhile.
    live.catch(() => {});
    if ((await counted) > 0) {
      this.refusals.note(me);
      return refuse("error");
    }
    if (sdp.type !== "offer" || to === me) return refuse(to === me ? "not_allowed" : "error");
    const standing = await callStanding(this.db, me, to);
    const devices = await this.push.devicesOf(to);
    const [{ taken, callerCalls: myCalls, calleeCalls }, connected] = await live;
    if (taken) return refuse("error");
    if (myCalls.some((call) => isEngaged(call, me))) return refuse("busy_self");

    if (!standing.allowed) {
      this.history.refused(callId, me, to, "not_allowed", false);
      return refuse("not_allowed");
    }
    // A callee with no socket is reached through their devices; a muted caller's call is placed all the same, so
    // that it looks like any other, and pushes nothing.
    if (!connected && devices.length === 0) {
      this.history.refused(callId, me, to, "offline", true);
      return refuse("offline");
    }

    const rung = !standing.muted;
    const pushed = rung && devices.length > 0 && standing.caller !== undefined;
    const declineToken = pushed ? randomBytes(32).toString("base64url") : null;
    const call: LiveCall = {
      id: callId,
      callerId: me,
      calleeId: to,
      callerSocket: socket.id,
      calleeSocket: null,
      rung,
      // Calls the callee was never rung for do not count: they know nothing of them.
      calleeBusy: calleeCalls.some((other) => other.callerId === to || other.rung),
      startedAt: new Date().toISOString(),
      answeredAt: null,
      pushed,
      declineHash: declineToken === null ? null : createHash("sha256").update(declineToken).digest("hex"),
    };
    // Read again with the creation: another invitation of the caller may have got there first.
    const created = await this.registry.create(call, sdp);
    if (created !== "created") return refuse(created === "busy" ? "busy_self" : "error");
    const recorded = this.history.started(callId, me, to, call.startedAt);
    // Set before anything the callee could answer reaches them (a cancel goes after it), awaited with the rows.
    const ringing = this.scheduler.schedule("ring", callId, Date.now() + this.times.ringTimeoutMs);

    // Before the acknowledgement: the caller sends its candidates only after it, and they must not overtake the
    // invitation on the way to the callee. It need not wait for the rows: the acknowledgement does.
    if (rung && standing.caller !== undefined) {
      const waiting = calleeCalls.some((other) => isEngaged(other, to));
      this.io.to(userRoom(to)).emit("call:incoming", { callId, from: asPeer(me, standing.caller), sdp, waiting });
      this.metrics.callIncoming((performance.now() - arrived) / 1000);
    }
    await ringing;
    // No acknowledged call without its rows: a crash from now on leaves them for the next start to close.
    if (!(await recorded)) {
      // An id used before, or rows that could not be written: the call never was, so it leaves no row either.
      await this.end(callId, "error", { except: socket.id, record: false });
      return refuse("error");
    }
    this.metrics.callSetUp();
    ack?.(OK);
    if (pushed && declineToken !== null && standing.caller !== undefined) {
      const payload: PushPayload = {
        v: PUSH_PAYLOAD_VERSION,
        type: "call",
        callId,
        from: { id: me, username: standing.caller.username, name: nameOf(standing.caller) },
        expiresAt: new Date(this.ringsUntil(call)).toISOString(),
        declineToken,
      };
      this.background(this.pushInvitation(call, payload, devices));
    }
    if (socket.disconnected) await this.unbind(callId, "caller", socket.id);
  }

  /** When no device took the invitation and the callee has no socket, nothing can ring: the call ends "offline". */
  private async pushInvitation(
    call: LiveCall,
    payload: PushPayload,
    devices: Awaited<ReturnType<CallPush["devicesOf"]>>,
  ): Promise<void> {
    const delivered = await this.push.send(call.calleeId, devices, payload, this.secondsLeft(call));
    if (delivered > 0) return;
    const now = await this.registry.get(call.id);
    if (now === undefined || now.answeredAt !== null || (await this.peers.connected(call.calleeId))) return;
    await this.end(call.id, "offline", { cancel: false });
  }

  /** A cancel to the callee's devices, but the one that answered: its app knows already. */
  /** `reason` is the end as the callee hears it, so a device tells a missed call from one taken or refused. */
  private pushCancel(call: LiveCall, reason: EndReason, exceptDevice: string | null = null): void {
    this.background(
      (async () => {
        const devices = (await this.push.devicesOf(call.calleeId)).filter((device) => device.token !== exceptDevice);
        const payload: PushPayload = { v: PUSH_PAYLOAD_VERSION, type: "cancel", callId: call.id, reason };
        await this.push.send(call.calleeId, devices, payload, this.secondsLeft(call));
      })(),
    );
  }

  private background(task: Promise<void>): void {
    const running = task.catch((error: unknown) => warn("push failed", error));
    this.pushing.add(running);
    void running.then(() => this.pushing.delete(running));
  }

  private ringsUntil(call: LiveCall): number {
    return Date.parse(call.startedAt) + this.times.ringTimeoutMs;
  }

  /** What is left of the ringing time, in whole seconds: how long a push service may hold a push of the call. */
  private secondsLeft(call: LiveCall): number {
    return Math.max(0, Math.ceil((this.ringsUntil(call) - Date.now()) / 1000));
  }

  private async answer(socket: VokariSocket, payload: AnswerPayload, ack: Ack<OkAck> | null): Promise<void> {
    const me = socket.data.user.id;
    if (payload.sdp.type !== "answer") return ack?.(NOT_OK);
    const answeredAt = new Date().toISOString();
    // The registry checks that the call rings for this user, in the same step as it takes the answer.
    const call = await this.registry.answer(payload.callId, me, socket.id, answeredAt);
    if (call === undefined) return ack?.(NOT_OK);

    // A ring timer that fires meanwhile finds the call answered: the caller need not wait for its cancel.
    const unrung = this.scheduler.cancel("ring", call.id);
    const recorded = this.history.answered(call.id, answeredAt);
    this.toSide(call, "caller").emit("call:answered", { callId: call.id, sdp: payload.sdp });
    this.io.to(userRoom(me)).except(socket.id).emit("call:ended", { callId: call.id, reason: "answered_elsewhere" });
    if (call.pushed) this.pushCancel(call, "answered_elsewhere", socket.data.device);
    await unrung;
    // The answer is acknowledged once its row says so; a call whose answer could not be written does not go on.
    if (!(await recorded)) {
      await this.end(call.id, "error", { except: socket.id });
      return ack?.(NOT_OK);
    }
    ack?.(OK);
    if (socket.disconnected) await this.unbind(call.id, "callee", socket.id);
  }

  private async reject(socket: VokariSocket, { callId }: CallIdPayload): Promise<void> {
    const call = await this.registry.get(callId);
    if (call === undefined || call.calleeId !== socket.data.user.id || !call.rung || call.answeredAt !== null) return;
    // A callee who was in another call refuses automatically: for the caller that is "busy".
    await this.end(callId, call.calleeBusy ? "busy" : "rejected", { except: socket.id, calleeReason: "rejected" });
  }

  /** Checked by the registry as it removes the call: one step, where a read first would take two. */
  private async hangup(socket: VokariSocket, { callId }: CallIdPayload): Promise<void> {
    await this.end(callId, "hangup", { except: socket.id, by: { userId: socket.data.user.id, socketId: socket.id } });
  }

  /** A candidate; the caller's, while the call is unanswered, is also kept for callee sockets still to come. */
  private ice(socket: VokariSocket, payload: IcePayload): Promise<void> {
    return this.relay(
      socket,
      payload.callId,
      (to) => to.emit("call:ice", payload),
      async (call, role) => {
        if (role === "caller" && call.answeredAt === null) {
          await this.registry.addCandidate(call.id, payload.candidate, EARLY_CANDIDATES_MAX);
        }
      },
    );
  }

  /**
   * Passes a message on to the other party of the call, from the socket the sender's side is bound to only.
   * `keep` runs before it is sent.
   */
  private async relay(
    socket: VokariSocket,
    callId: string,
    send: (to: ReturnType<VokariServer["to"]>) => void,
    keep?: (call: LiveCall, role: CallRole) => Promise<void>,
  ): Promise<void> {
    const call = await this.registry.get(callId);
    const role = call === undefined ? null : roleOf(call, socket.data.user.id);
    if (call === undefined || role === null || bound(call, role) !== socket.id || !call.rung) return;
    const other: CallRole = role === "caller" ? "callee" : "caller";
    // A dropped party hears nothing until it resumes; the ICE restart after the resume makes up for it.
    if (call.answeredAt !== null && bound(call, other) === null) return;
    await keep?.(call, role);
    send(this.toSide(call, other));
  }

  private async check(socket: VokariSocket, { callId }: CallIdPayload, ack: Ack<OkAck> | null): Promise<void> {
    const call = await this.registry.get(callId);
    ack?.({ ok: call !== undefined && this.takesPart(call, socket.data.user.id) });
  }

  private async resume(socket: VokariSocket, { callId }: CallIdPayload, ack: Ack<OkAck> | null): Promise<void> {
    const call = await this.registry.get(callId);
    const me = socket.data.user.id;
    if (call === undefined || !this.takesPart(call, me)) return ack?.(NOT_OK);
    const role = roleOf(call, me);
    // A callee whose phone still rings has nothing bound yet: every socket of theirs hears the call.
    if (role === "callee" && call.answeredAt === null) return ack?.(OK);
    if (role === null || (await this.registry.bind(callId, role, socket.id)) === undefined) return ack?.(NOT_OK);
    await this.scheduler.cancel(`resume:${role}`, callId);
    ack?.(OK);
    if (socket.disconnected) await this.unbind(callId, role, socket.id);
  }

  private async unbind(callId: string, role: CallRole, socketId: string, from = Date.now()): Promise<void> {
    if (!(await this.registry.unbind(callId, role, socketId))) return;
    await this.scheduler.schedule(`resume:${role}`, callId, from + this.times.resumeWindowMs);
  }

  /** A timer ran out. It may have been on its way while the call changed, so the call is read again first. */
  private async due(kind: CallTimer, callId: string): Promise<void> {
    const call = await this.registry.get(callId);
    if (call === undefined) return;
    if (kind === "ring") {
      if (call.answeredAt === null) await this.end(callId, "no_answer");
      return;
    }
    const role: CallRole = kind === "resume:caller" ? "caller" : "callee";
    if (bound(call, role) === null) await this.end(callId, "disconnected");
  }

  /**
   * The one way a call ends: it leaves the registry (so it ends once), both parties' sockets but the one that
   * ended it are told, the history rows get the reason, and the callee's devices that were pushed the call and
   * never answered it get a cancel. `by`: ended by this socket, which must speak for a side. Whether this was
   * the end of the call.
   */
  private async end(
    callId: string,
    reason: EndReason,
    options: { except?: string; calleeReason?: EndReason; cancel?: boolean; record?: boolean; by?: Speaker } = {},
  ): Promise<boolean> {
    const call = await this.registry.remove(callId, options.by);
    if (call === undefined) return false;
    // Out of the registry, the call is past any timer (one that fires finds nothing): the parties hear first.
    const cancelled = this.scheduler.cancelAll(callId);
    if (options.record !== false) {
      this.metrics.callEnded(reason);
      if (this.peers.alone) this.history.ended(callId, reason, call.answeredAt !== null);
      else this.history.endedFrom(call, reason);
    }

    const toUser = (userId: string) => {
      const room = this.io.to(userRoom(userId));
      return options.except === undefined ? room : room.except(options.except);
    };
    toUser(call.callerId).emit("call:ended", { callId, reason });
    if (call.rung) toUser(call.calleeId).emit("call:ended", { callId, reason: options.calleeReason ?? reason });
    // An answered call's other devices had their cancel when it was answered.
    if (call.pushed && call.answeredAt === null && options.cancel !== false) {
      this.pushCancel(call, options.calleeReason ?? reason);
    }
    await cancelled;
    return true;
  }

  /** Where a message for one side goes: its bound socket, or every socket of that user while none is bound. */
  private toSide(call: LiveCall, role: CallRole): ReturnType<VokariServer["to"]> {
    const socketId = bound(call, role);
    if (socketId === null) return this.io.to(userRoom(role === "caller" ? call.callerId : call.calleeId));
    // A socket held here is held nowhere else: nothing to publish to the other nodes.
    return this.io.of("/").sockets.has(socketId) ? this.io.local.to(socketId) : this.io.to(socketId);
  }

  private takesPart(call: LiveCall, userId: string): boolean {
    return call.callerId === userId || (call.calleeId === userId && call.rung);
  }
}

/** The shared registry as a node last saw it. */
interface Seen {
  generation: string;
  changes: number;
  calls: LiveCall[];
  at: number;
}

/** The socket id a restored call's callee is answered with for a moment; no socket has it. */
const RESTORED = "restored";

/** A call kept at the last stop, as this version of the server wrote it; null for anything else. */
function parseKept(text: string): LiveCall | null {
  const parsed = KeptCallRecord.safeParse(parseJson(text));
  return parsed.success ? { ...parsed.data, callerSocket: null, calleeSocket: null } : null;
}

function parseInvitation(text: string): Invitation | null {
  const parsed = KeptInvitation.safeParse(parseJson(text));
  return parsed.success ? parsed.data : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function bound(call: LiveCall, role: CallRole): string | null {
  return role === "caller" ? call.callerSocket : call.calleeSocket;
}

/** The addressee's alias for the caller, else the caller's own display name. */
function nameOf(caller: CallerAsKnown): string | null {
  return caller.alias ?? caller.displayName;
}

/** The caller as the addressee knows them. */
function asPeer(callerId: string, caller: CallerAsKnown): CallPeer {
  const peer: CallPeer = { id: callerId, username: caller.username };
  const name = nameOf(caller);
  if (name !== null) peer.name = name;
  if (caller.avatarPath !== null) peer.avatarUrl = mediaUrl(caller.avatarPath);
  return peer;
}
