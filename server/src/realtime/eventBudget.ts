/**
 * A token bucket per socket: `perSec` events a second on average, with room for bursts of `burstSec` seconds'
 * worth, since a call set-up or an ICE restart sends a flurry of candidates at once.
 */
export class EventBudget {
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

  /** Counts one event; false once the socket has spent its budget. */
  take(now: number = Date.now()): boolean {
    this.tokens = Math.min(this.capacity, this.tokens + ((now - this.last) / 1000) * this.perSec);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
