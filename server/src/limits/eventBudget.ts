/**
 * A token bucket: `perSec` events a second on average, with room for bursts of `burstSec` seconds'
 * worth, since a call set-up or an ICE restart sends a flurry of candidates at once.
 */
class EventBudget {
  private tokens: number;
  private last: number;
  private readonly capacity: number;

  constructor(
    private readonly perSec: number,
    burstSec = 5,
    now: number = Date.now(),
  ) {
    this.capacity = perSec * burstSec;
    this.tokens = this.capacity;
    this.last = now;
  }

  isFull(now: number): boolean {
    return this.tokens + ((now - this.last) / 1000) * this.perSec >= this.capacity;
  }

  /** Counts one event; false once the budget is spent. */
  take(now: number = Date.now()): boolean {
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.last) / 1000) * this.perSec);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/**
 * One budget per user, shared by all their sockets (and, with a shared store, all server processes), so that
 * opening more sockets or reconnecting buys no more events. Asynchronous so that a shared store can replace it.
 */
export interface EventBudgets {
  /** Counts one event of the user; false once they have spent their budget. */
  take(userId: string): Promise<boolean>;
}

export class MemoryEventBudgets implements EventBudgets {
  private readonly budgets = new Map<string, EventBudget>();
  private lastSweep: number;

  constructor(
    private readonly perSec: number,
    private readonly now: () => number = Date.now,
  ) {
    this.lastSweep = now();
  }

  take(userId: string): Promise<boolean> {
    const now = this.now();
    this.sweep(now);
    let budget = this.budgets.get(userId);
    if (budget === undefined) {
      budget = new EventBudget(this.perSec, BURST_SEC, now);
      this.budgets.set(userId, budget);
    }
    return Promise.resolve(budget.take(now));
  }

  // A budget refilled to the brim is the same as none: dropped, so that the map holds active users only.
  private sweep(now: number): void {
    if (now - this.lastSweep < BURST_SEC * 1000) return;
    this.lastSweep = now;
    for (const [userId, budget] of this.budgets) if (budget.isFull(now)) this.budgets.delete(userId);
  }
}

/** Seconds of events a full budget holds. */
export const BURST_SEC = 5;
