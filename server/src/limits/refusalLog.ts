import { warn } from "../log";

/**
 * Budget refusals, logged at most once a minute per user with the count since the last line: a reconnect flood
 * would otherwise write a line per socket.
 */
export class RefusalLog {
  private readonly seen = new Map<string, { loggedAt: number; unlogged: number }>();

  constructor(
    private readonly tag: string,
    /** Told of every refusal, logged or not (the metrics count them). */
    private readonly counted: () => void = () => {},
    private readonly intervalMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  note(userId: string): void {
    this.counted();
    const now = this.now();
    const entry = this.seen.get(userId);
    if (entry !== undefined && now - entry.loggedAt < this.intervalMs) {
      entry.unlogged += 1;
      return;
    }
    const count = (entry?.unlogged ?? 0) + 1;
    warn(this.tag, `user ${userId} refused ${count} time${count === 1 ? "" : "s"} since the last report`);
    this.seen.set(userId, { loggedAt: now, unlogged: 0 });
    if (this.seen.size > 10_000) this.forgetOld(now);
  }

  private forgetOld(now: number): void {
    for (const [userId, entry] of this.seen) {
      if (now - entry.loggedAt >= this.intervalMs && entry.unlogged === 0) this.seen.delete(userId);
    }
  }
}
