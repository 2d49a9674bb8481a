/*
 * Counts each hit in its key's current window and answers 0 within the limit, else the seconds
 * until that window ends.
 */
import type { RateLimit } from "./rateLimit";

/** Fixed-window counter per key, in memory; enough for one server process. */
export class MemoryRateLimit implements RateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  hit(key: string): Promise<number> {
    return Promise.resolve(this.hitNow(key));
  }

  private hitNow(key: string): number {
    const now = this.now();
    let window = this.windows.get(key);
    if (window === undefined || now - window.start >= this.windowMs) {
      // A sweep walks the whole map, so it waits for over 10,000 keys and runs at most once per
      // window length.
      if (this.windows.size > 10_000 && now - this.lastSweep >= this.windowMs) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    if (window.count <= this.limit) return 0;
    // Rounded up so that a refusal is never the 0 that means allowed: 58,500 ms into a 60,000 ms
    // window, 1.5 s left gives 2.
    return Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000));
  }

  private sweep(now: number): void {
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
