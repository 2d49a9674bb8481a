import type { Db } from "../db/database";
import { insertCallRecords, markCallAnswered, markCallEnded } from "../db/callRecords";
import { warn } from "../log";
import type { LiveCall } from "./registry";

/**
 * Writes the history rows of calls. Signalling never waits for it: the writes of one call run in order behind
 * each other, apart from the signalling that caused them, and a failed write is logged, never felt by the call.
 */
export class CallHistory {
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
    });
  }

  answered(callId: string, answeredAt: string): void {
    this.run(callId, () => markCallAnswered(this.db, callId, new Date(answeredAt)));
  }

  ended(callId: string, reason: string): void {
    this.run(callId, async () => {
      await markCallEnded(this.db, callId, reason);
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
      if ((await markCallEnded(this.db, callId, reason)) > 0) return;
      // Nothing ended: the rows are missing, or ended already (then writing them again changes nothing).
      const startedAt = new Date(call.startedAt);
      await insertCallRecords(this.db, { callId, callerId, calleeId, calleeRow: true, startedAt });
      if (answeredAt !== null) await markCallAnswered(this.db, callId, answeredAt);
      await markCallEnded(this.db, callId, reason);
    });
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
