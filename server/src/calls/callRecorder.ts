import type { EndReason } from "@vokari/protocol";
import type { Db } from "../db/database";
import { foldMissedCall, insertCallRecords, markCallAnswered, markCallEnded } from "../db/callRecords";
import { warn } from "../log";
import type { LiveCall } from "./registry";

/** Missed calls from one caller this close together show as one row. */
const MISSED_CALL_FOLD_MS = 10 * 60 * 1000;
/** How an unanswered call ends when the callee did nothing about it; a rejected call is no missed call. */
const MISSED: readonly EndReason[] = ["no_answer", "offline", "hangup", "disconnected", "busy"];

const FOLDS = "missed-call folds";

/**
 * Writes the history rows of calls. Signalling never waits for it: the writes of one call run in order behind
 * each other, apart from the signalling that caused them, and a failed write is logged, never felt by the call.
 */
export class CallRecorder {
  private readonly chains = new Map<string, Promise<void>>();

  constructor(private readonly db: Db) {}

  started(callId: string, callerId: string, calleeId: string, startedAt: string): void {
    this.run(callId, () =>
      insertCallRecords(this.db, { callId, callerId, calleeId, calleeRow: true, startedAt: new Date(startedAt) }),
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
        await insertCallRecords(this.db, { callId, callerId, calleeId, calleeRow: true, startedAt });
        if (answeredAt !== null) await markCallAnswered(this.db, callId, answeredAt);
        await markCallEnded(this.db, callId, reason);
      }
      this.fold(callId);
    });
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
