// Each user's serialised contact list, kept until something in it changes. Every change that touches a list
// reaches `drop` through the notifier (on every node of a cluster), so a kept list is never stale; a mute that
// runs out is the one change nobody announces, so a list is kept no longer than its first mute's end.

interface Kept {
  body: string;
  /** Epoch ms after which the body is wrong (a mute ran out), or Infinity. */
  until: number;
}

/** Most users kept at once; the oldest go first. */
const MAX_USERS = 10_000;

export class ContactListCache {
  private readonly kept = new Map<string, Kept>();
  /** Per user, counts the drops, so that a list read before a change is not stored after it. */
  private readonly drops = new Map<string, number>();
  private dropsAll = 0;

  get(userId: string, now: number = Date.now()): string | undefined {
    const kept = this.kept.get(userId);
    if (kept === undefined) return undefined;
    if (now < kept.until) return kept.body;
    this.kept.delete(userId);
    return undefined;
  }

  /** Taken before the list is read; `set` stores only if no drop came in between. */
  version(userId: string): string {
    return `${this.dropsAll}:${this.drops.get(userId) ?? 0}`;
  }

  set(userId: string, version: string, body: string, until: number): void {
    if (version !== this.version(userId)) return;
    this.kept.delete(userId);
    if (this.kept.size >= MAX_USERS) {
      const oldest = this.kept.keys().next().value;
      if (oldest !== undefined) this.kept.delete(oldest);
    }
    this.kept.set(userId, { body, until });
  }

  drop(userIds: readonly string[]): void {
    for (const userId of userIds) {
      this.kept.delete(userId);
      this.drops.set(userId, (this.drops.get(userId) ?? 0) + 1);
    }
    // The counters only need to differ while a read is in flight; forget them now and then.
    if (this.drops.size > MAX_USERS * 4) {
      this.drops.clear();
      this.dropsAll += 1;
    }
  }
}
