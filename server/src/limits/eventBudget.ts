/**
 * One budget per user, shared by all their sockets (and, with a shared store, all server processes), so that
 * opening more sockets or reconnecting buys no more events. Asynchronous so that a shared store can replace it.
 */
export interface EventBudgets {
  /** Counts one event of the user; false once they have spent their budget. */
  take(userId: string): Promise<boolean>;
}

/**
 * A token bucket per user: `perSec` events a second on average, with room for bursts of BURST_SEC seconds' worth,
 * since a call set-up or an ICE restart sends a flurry of candidates at once. Each bucket is kept as one number, the
 * time it is full again, so that a connected user costs a map entry and no more.
 */
export class MemoryEventBudgets implements EventBudgets {
  /** Per user, when their budget is full again, in milliseconds since `start`; none for a full one. */
  private readonly fullAt = new Map<string, number>();
  /** Times are kept from here, small enough for a fraction of a millisecond to count. */
  private readonly start: number;
  private lastSweep = 0;

  constructor(
    private readonly perSec: number,
    private readonly now: () => number = Date.now,
  ) {
    this.start = now();
  }

  take(userId: string): Promise<boolean> {
    const now = this.now() - this.start;
    this.sweep(now);
    // One event more leaves the budget that much further from full; it may not be more than a whole one short.
    const after = Math.max(this.fullAt.get(userId) ?? now, now) + 1000 / this.perSec;
    if (after - now > BURST_SEC * 1000) return Promise.resolve(false);
    this.fullAt.set(userId, after);
    return Promise.resolve(true);
  }

  // A budget refilled to the brim is the same as none: dropped, so that the map holds active users only.
  private sweep(now: number): void {
    if (now - this.lastSweep < BURST_SEC * 1000) return;
    this.lastSweep = now;
    for (const [userId, fullAt] of this.fullAt) if (fullAt <= now) this.fullAt.delete(userId);
  }
}

/** Seconds of events a full budget holds. */
export const BURST_SEC = 5;
