import type { EndReason } from "@vokari/protocol";
import type { Db } from "../db/database";
import {
  closeOpenRecords,
  foldMissedCall,
  forgetBeats,
  handOverRecords,
  insertCallRecords,
  markAnsweredCallEnded,
  markCallAnswered,
  markCallEnded,
  openCallIds,
  openRecords,
  otherBeats,
} from "../db/callRecords";
import { WriteBatches } from "../db/writeBatches";
import { warn } from "../log";
import type { LiveCall } from "./registry";

/** Missed calls from one caller this close together show as one row. */
const MISSED_CALL_FOLD_MS = 10 * 60 * 1000;
/** How an unanswered call ends when the callee did nothing about it; a rejected call is no missed call. */
const MISSED: readonly EndReason[] = ["no_answer", "offline", "hangup", "disconnected", "busy"];

const DISCONNECTED: EndReason = "disconnected";
/** The key of every write that may fold: one fold at a time, two folding into each other could remove both rows. */
const FOLDS = "missed-call folds";

/**
 * Writes the history rows of calls, grouped with the other writes of the same turn into one transaction. The rows
 * of a call that rings and its answer are waited for, so that no acknowledgement tells of a call whose rows a
 * crash could still lose; every other write only logs when it fails.
 */
export class CallRecorder {
  private readonly batches: WriteBatches;

  constructor(
    private readonly db: Db,
    /** This process, named in the rows of the calls it starts. */
    private readonly nodeId: string,
  ) {
    this.batches = new WriteBatches(db);
  }

  /**
   * The rows of a call placed now. True once they are committed; false when the call id was already used (a
   * finished call's id is not given out again) or the write failed.
   */
  async started(callId: string, callerId: string, calleeId: string, startedAt: string): Promise<boolean> {
    const { nodeId } = this;
    try {
      return await this.batches.write([callId], (trx) =>
        insertCallRecords(trx, { callId, callerId, calleeId, calleeRow: true, startedAt: new Date(startedAt), nodeId }),
      );
    } catch (error) {
      warn("call history failed", error);
      return false;
    }
  }

  /** A call refused at its invitation; `calleeRow` when the callee should see it as missed. */
  refused(callId: string, callerId: string, calleeId: string, reason: string, calleeRow: boolean): void {
    this.record(calleeRow ? [callId, FOLDS] : [callId], async (trx) => {
      // An id some row carries already is another call's: its rows are not this refusal's to end.
      if (!(await insertCallRecords(trx, { callId, callerId, calleeId, calleeRow }))) return;
      await markCallEnded(trx, callId, reason);
      if (calleeRow) await fold(trx, callId);
    });
  }

  /** True once the answer is committed, false when the write failed. */
  async answered(callId: string, answeredAt: string): Promise<boolean> {
    try {
      await this.batches.write([callId], (trx) => markCallAnswered(trx, callId, new Date(answeredAt)));
      return true;
    } catch (error) {
      warn("call history failed", error);
      return false;
    }
  }

  /** `answered`: whether the call was answered; an answered call is no missed call to fold. */
  ended(callId: string, reason: string, answered: boolean): void {
    this.record(answered ? [callId] : [callId, FOLDS], async (trx) => {
      await markCallEnded(trx, callId, reason);
      if (!answered) await foldIfMissed(trx, callId, reason);
    });
  }

  /**
   * Ends a call that another process may have started and died before its writes were done: the rows are written
   * where missing, then ended.
   */
  endedFrom(call: LiveCall, reason: string): void {
    this.record(call.answeredAt === null ? [call.id, FOLDS] : [call.id], async (trx) => {
      const { id: callId, callerId, calleeId } = call;
      const answeredAt = call.answeredAt === null ? null : new Date(call.answeredAt);
      // The answer, too, may have been taken by a process that died before writing it: one statement writes both.
      const end = (): Promise<number> =>
        answeredAt === null
          ? markCallEnded(trx, callId, reason)
          : markAnsweredCallEnded(trx, callId, reason, answeredAt);
      if ((await end()) === 0) {
        // Nothing ended: the rows are missing, or ended already (then writing them again changes nothing).
        const startedAt = new Date(call.startedAt);
        const { nodeId } = this;
        await insertCallRecords(trx, { callId, callerId, calleeId, calleeRow: true, startedAt, nodeId });
        await end();
      }
      if (answeredAt === null) await foldIfMissed(trx, callId, reason);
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

  private fold(callId: string): void {
    this.record([callId, FOLDS], (trx) => fold(trx, callId));
  }

  /** Resolves once every write asked for so far is done. */
  flush(): Promise<void> {
    return this.batches.settled();
  }

  private record(keys: readonly string[], write: (trx: Db) => Promise<void>): void {
    this.batches.write(keys, write).catch((error: unknown) => warn("call history failed", error));
  }
}

const fold = (db: Db, callId: string): Promise<void> => foldMissedCall(db, callId, MISSED_CALL_FOLD_MS, MISSED);

async function foldIfMissed(db: Db, callId: string, reason: string): Promise<void> {
  if ((MISSED as readonly string[]).includes(reason)) await fold(db, callId);
}
