import type { PresenceStore } from "./presenceStore";
import { hasSockets, type VokariServer } from "./types";

/** The presence of a single process: its own sockets, its own memory. */
export class MemoryPresenceStore implements PresenceStore {
  /** Per user, the viewers told that the user is online; and the other way round. */
  private readonly shown = new IdSets();
  private readonly viewed = new IdSets();

  constructor(private readonly io: VokariServer) {}

  async socketOpened(): Promise<void> {}

  async socketClosed(): Promise<void> {}

  async connectedAmong(userIds: readonly string[]): Promise<Set<string>> {
    return new Set(userIds.filter((id) => hasSockets(this.io, id)));
  }

  async mark(viewerId: string, userId: string, online: boolean): Promise<boolean> {
    if (online) {
      if (!hasSockets(this.io, viewerId)) return false;
      this.shown.add(userId, viewerId);
      this.viewed.add(viewerId, userId);
      return true;
    }
    this.shown.delete(userId, viewerId);
    this.viewed.delete(viewerId, userId);
    return true;
  }

  async shownTo(userId: string): Promise<string[]> {
    return this.shown.get(userId);
  }

  async views(viewerId: string): Promise<string[]> {
    return this.viewed.get(viewerId);
  }

  async forgetViews(viewerId: string): Promise<void> {
    for (const shown of this.viewed.take(viewerId)) this.shown.delete(shown, viewerId);
  }
}

/**
 * Sets of ids, by id. A set of one is kept as that id alone: most users see few contacts online at a time, and a
 * Set would weigh more than the rest of what a user costs here.
 */
class IdSets {
  private readonly sets = new Map<string, string | Set<string>>();

  add(key: string, id: string): void {
    const held = this.sets.get(key);
    if (held === undefined || held === id) this.sets.set(key, id);
    else if (typeof held === "string") this.sets.set(key, new Set([held, id]));
    else held.add(id);
  }

  delete(key: string, id: string): void {
    const held = this.sets.get(key);
    if (held === id) {
      this.sets.delete(key);
    } else if (typeof held === "object" && held.delete(id) && held.size === 1) {
      for (const only of held) this.sets.set(key, only);
    }
  }

  get(key: string): string[] {
    const held = this.sets.get(key);
    if (held === undefined) return [];
    return typeof held === "string" ? [held] : [...held];
  }

  /** The set's ids, forgetting them. */
  take(key: string): string[] {
    const ids = this.get(key);
    this.sets.delete(key);
    return ids;
  }
}
