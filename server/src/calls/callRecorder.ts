import type { EndReason } from "@vokari/protocol";
import type { Db } from "../db/database";
import {
  closeOpenRecords,
  foldMissedCall,
  forgetBeats,
  handOverRecords,
  insertCallRecords,
  markCallAnswered,
  markCallEnded,
  openCallIds,
  openRecords,
  otherBeats,
} from "../db/callRecords";
import { warn } from "../log";
import type { LiveCall } from "./registry";

/** Missed calls from one caller this close together show as one row. */
const MISSED_CALL_FOLD_MS = 10 * 60 * 1000;
/** How an unanswered call ends when the callee did nothing about it; a rejected call is no missed call. */
const MISSED: readonly EndReason[] = ["no_answer", "offline", "hangup", "disconnected", "busy"];

const FOLDS = "missed-call folds";
const DISCONNECTED: EndReason = "disconnected";

/**
 * Writes the history rows of calls. Signalling never waits for it: the writes of one call run in order behind
 * each other, apart from the signalling that caused them, and a failed write is logged, never felt by the call.
 */
export class CallRecorder {
  private readonly chains = new Map<string, Promise<void>>();

  constructor(
    private readonly db: Db,
    /** This process, named in the rows of the calls it starts. */
    private readonly nodeId: string,
  ) {}

  started(callId: string, callerId: string, calleeId: string, startedAt: string): void {
    const { nodeId } = this;
    this.run(callId, () =>
      insertCallRecords(this.db, {
        callId,
        callerId,
        calleeId,
        calleeRow: true,
        startedAt: new Date(startedAt),
        nodeId,
      }),
    );
  }

  /** A call refused at its invitation; `calleeRow` when the callee should see it as missed. */
  refused(callId: string, callerId: string, calleeId: string, reason: string, calleeRow: boolean): void {
    this.run(callId, async () => {
      await insertCallRecords(this.db, { callId, callerId, calleeId, calleeRow });
      await markCallEnded(this.db, callId, reason);
      if (calleeRow) this.fold(callId);
    });
  }

  answered(callId: string, answeredAt: string): void {
    this.run(callId, () => markCallAnswered(this.db, callId, new Date(answeredAt)));
  }

  ended(callId: string, reason: string): void {
    this.run(callId, async () => {
      await markCallEnded(this.db, callId, reason);
      this.fold(callId);
    });
  }

  /**
   * Ends a call that another process may have started and died before its writes were done: the rows are written
   * where missing, then ended.
   */
  endedFrom(call: LiveCall, reason: string): void {
    this.run(call.id, async () => {
      const { id: callId, callerId, calleeId } = call;
      const answeredAt = call.answeredAt === null ? null : new Date(call.answeredAt);
      // The answer, too, may have been taken by a process that died before writing it.
      if (answeredAt !== null) await markCallAnswered(this.db, callId, answeredAt);
      if ((await markCallEnded(this.db, callId, reason)) === 0) {
        // Nothing ended: the rows are missing, or ended already (then writing them again changes nothing).
        const startedAt = new Date(call.startedAt);
        const { nodeId } = this;
        await insertCallRecords(this.db, { callId, callerId, calleeId, calleeRow: true, startedAt, nodeId });
        if (answeredAt !== null) await markCallAnswered(this.db, callId, answeredAt);
        await markCallEnded(this.db, callId, reason);
      }
      this.fold(callId);
    });
  }

  /**
   * A lone process at start: every row still open and not taken up by this run (`takeUp`) was left by an earlier
   * run that died, or whose calls could not be resumed (nothing else serves calls). Each ends as "disconnected" at
   * that run's last beat; answers how many calls it ended.
   */
  async closeLeftOpen(takeUp: readonly string[] = []): Promise<number> {
    await handOverRecords(this.db, takeUp, this.nodeId);
    const others = { otherThan: this.nodeId };
    const callIds = await openCallIds(this.db, others);
    const beats = await otherBeats(this.db, this.nodeId);
    for (const { nodeId, beatAt } of beats) await closeOpenRecords(this.db, { nodeId }, DISCONNECTED, beatAt);
    // Rows older than the beats, or of a run that never beat: their own times are all that is known.
    await closeOpenRecords(this.db, others, DISCONNECTED, null);
    await forgetBeats(
      this.db,
      beats.map((beat) => beat.nodeId),
    );
    for (const callId of callIds) this.fold(callId);
    await this.flush();
    return callIds.length;
  }

  /**
   * Another node died: the rows it served for calls still live are served here from now on; the others died
   * with it and end as "disconnected" at its last beat. Rows of live nodes are never touched.
   */
  async takeOver(deadNode: string, live: (callId: string) => Promise<boolean>, lastBeat: Date): Promise<number> {
    const callIds = await openCallIds(this.db, { nodeId: deadNode });
    const kept: string[] = [];
    const dead: string[] = [];
    for (const callId of callIds) ((await live(callId)) ? kept : dead).push(callId);
    await handOverRecords(this.db, kept, this.nodeId);
    await closeOpenRecords(this.db, { callIds: dead }, DISCONNECTED, lastBeat);
    for (const callId of dead) this.fold(callId);
    return dead.length;
  }

  /** Calls lost with the registry that held them: their open rows end at the last moment they were seen. */
  async lost(callIds: readonly string[], lastSeen: Date | null): Promise<void> {
    await closeOpenRecords(this.db, { callIds }, DISCONNECTED, lastSeen);
    for (const callId of callIds) this.fold(callId);
  }

  /** Every open row's call and owner, wherever the call runs. */
  openCalls(): Promise<{ callId: string; ownerId: string }[]> {
    return openRecords(this.db);
  }

  // One fold at a time: two folding into each other at once could remove both rows.
  private fold(callId: string): void {
    this.run(FOLDS, () => foldMissedCall(this.db, callId, MISSED_CALL_FOLD_MS, MISSED));
  }

  /** Resolves once every write asked for so far is done. */
  async flush(): Promise<void> {
    while (this.chains.size > 0) await Promise.all(this.chains.values());
  }

  private run(callId: string, write: () => Promise<void>): void {
    const next = (this.chains.get(callId) ?? Promise.resolve())
      .then(write)
      .catch((error: unknown) => warn("call history failed", error));
    this.chains.set(callId, next);
    void next.then(() => {
      if (this.chains.get(callId) === next) this.chains.delete(callId);
    });
  }
}
