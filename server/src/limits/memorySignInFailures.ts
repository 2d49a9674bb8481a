/*
 * Counts failed sign-ins in this process's memory, per name and address pair and per name, each
 * tally in a window that starts at its first failure. `failed` raises both tallies, `wait` turns
 * them into seconds, and `succeeded` drops only the pair's, so the name's total outlasts a right
 * password. Expired tallies go when next looked up or in a sweep.
 */
import type { FailureLimits, SignInFailures } from "./signInFailures";

interface Tally {
  start: number;
  count: number;
  last: number;
}

export class MemorySignInFailures implements SignInFailures {
  private readonly pairs = new Map<string, Tally>();
  private readonly names = new Map<string, Tally>();
  private lastSweep = 0;

  constructor(
    private readonly limits: FailureLimits,
    private readonly now: () => number = Date.now,
  ) {}

  wait(name: string, address: string): Promise<number> {
    const now = this.now();
    const pair = this.current(this.pairs, pairKey(name, address), now);
    if (pair === undefined) return Promise.resolve(0);
    let until = 0;
    if (pair.count >= this.limits.perAddress) until = pair.start + this.limits.windowMs;
    const all = this.current(this.names, name, now);
    if (all !== undefined && all.count >= this.limits.perName) {
      const over = all.count - this.limits.perName;
      // At exactly `perName` failures the delay is 1 s, one more makes it 2 s and three more 8 s,
      // until `maxDelayMs` caps it. It runs from the name's latest failure, whichever address that
      // came from.
      const delay = Math.min(this.limits.maxDelayMs, 1000 * 2 ** Math.min(over, 20));
      until = Math.max(until, all.last + delay);
    }
    return Promise.resolve(until > now ? Math.max(1, Math.ceil((until - now) / 1000)) : 0);
  }

  failed(name: string, address: string): Promise<void> {
    const now = this.now();
    this.sweep(now);
    for (const [map, key] of [
      [this.pairs, pairKey(name, address)],
      [this.names, name],
    ] as const) {
      const tally = this.current(map, key, now) ?? { start: now, count: 0, last: now };
      tally.count += 1;
      tally.last = now;
      map.set(key, tally);
    }
    return Promise.resolve();
  }

  succeeded(name: string, address: string): Promise<void> {
    this.pairs.delete(pairKey(name, address));
    return Promise.resolve();
  }

  private current(map: Map<string, Tally>, key: string, now: number): Tally | undefined {
    const tally = map.get(key);
    if (tally === undefined || now - tally.start < this.limits.windowMs) return tally;
    map.delete(key);
    return undefined;
  }

  private sweep(now: number): void {
    // Both maps are walked only from 10,000 tallies together and at most once per window, so a
    // failure rarely pays for a full scan.
    if (this.pairs.size + this.names.size < 10_000 || now - this.lastSweep < this.limits.windowMs) return;
    this.lastSweep = now;
    for (const map of [this.pairs, this.names]) {
      for (const [key, tally] of map) if (now - tally.start >= this.limits.windowMs) map.delete(key);
    }
  }
}

const pairKey = (name: string, address: string): string => `${name}\n${address}`;
