import type { PresenceStore } from "./presenceStore";
import { hasSockets, type VokariServer } from "./types";

/** The presence of a single process: its own sockets, its own memory. */
export class MemoryPresenceStore implements PresenceStore {
  private readonly shown = new Map<string, Set<string>>();
  private readonly viewed = new Map<string, Set<string>>();

  constructor(private readonly io: VokariServer) {}

  async socketOpened(): Promise<void> {}

  async socketClosed(): Promise<void> {}

  async connectedAmong(userIds: readonly string[]): Promise<Set<string>> {
    return new Set(userIds.filter((id) => hasSockets(this.io, id)));
  }

  async mark(viewerId: string, userId: string, online: boolean): Promise<boolean> {
    if (online) {
      if (!hasSockets(this.io, viewerId)) return false;
      setOf(this.shown, userId).add(viewerId);
      setOf(this.viewed, viewerId).add(userId);
      return true;
    }
    deleteFrom(this.shown, userId, viewerId);
    deleteFrom(this.viewed, viewerId, userId);
    return true;
  }

  async shownTo(userId: string): Promise<string[]> {
    return [...(this.shown.get(userId) ?? [])];
  }

  async views(viewerId: string): Promise<string[]> {
    return [...(this.viewed.get(viewerId) ?? [])];
  }

  async forgetViews(viewerId: string): Promise<void> {
    for (const shown of this.viewed.get(viewerId) ?? []) deleteFrom(this.shown, shown, viewerId);
    this.viewed.delete(viewerId);
  }
}

function setOf(map: Map<string, Set<string>>, key: string): Set<string> {
  let set = map.get(key);
  if (set === undefined) map.set(key, (set = new Set()));
  return set;
}

function deleteFrom(map: Map<string, Set<string>>, key: string, value: string): void {
  const set = map.get(key);
  set?.delete(value);
  if (set?.size === 0) map.delete(key);
}
