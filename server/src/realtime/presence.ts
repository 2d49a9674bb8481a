import type { Db } from "../db/database";
import { acceptedContactIds, showsOnline, visibleAmong } from "../db/relations";
import { SerialQueue } from "./serialQueue";
import { hasSockets, userRoom, type VokariServer, type VokariSocket } from "./types";

/**
 * Who has been told that whom is online. A user is shown online to a viewer while both have a socket here, they
 * are accepted contacts and the user's "show me online" is on. Every change is sent as the difference to what the
 * viewer was told before, so nobody but an accepted contact ever hears of a user's presence, and an offline
 * notice goes only to those who saw the user online.
 *
 * The work runs in one queue: each step reads the database and then applies what it read at once, so an older
 * read never overwrites a newer one. Whether a socket is connected is read live when a step applies.
 */
export class Presence {
  /** user → viewers told that the user is online */
  private readonly shownTo = new Map<string, Set<string>>();
  /** viewer → users the viewer was told are online */
  private readonly views = new Map<string, Set<string>>();
  private readonly queue = new SerialQueue("presence failed");

  constructor(
    private readonly io: VokariServer,
    private readonly db: Db,
  ) {}

  /** A socket was accepted: the user may have come online, and the socket gets its snapshot. */
  connected(socket: VokariSocket): void {
    const userId = socket.data.user.id;
    this.queue.push(async () => {
      const contacts = await acceptedContactIds(this.db, userId);
      await this.refreshShown(userId, contacts);
      const online = await this.refreshView(userId, contacts, socket.id);
      if (socket.connected) socket.emit("presence:snapshot", { online: [...online] });
    });
  }

  /** A socket of the user closed; with the last one the user goes offline. */
  disconnected(userId: string): void {
    this.queue.push(async () => {
      if (this.isConnected(userId)) return;
      for (const shown of this.views.get(userId) ?? []) deleteFrom(this.shownTo, shown, userId);
      this.views.delete(userId);
      this.applyShown(userId, new Set());
    });
  }

  /** Relations, blocks or the privacy switch of these users changed: both directions are worked out again. */
  changed(userIds: readonly string[]): void {
    for (const userId of new Set(userIds)) {
      this.queue.push(async () => {
        const contacts = await acceptedContactIds(this.db, userId);
        await this.refreshShown(userId, contacts);
        if (this.isConnected(userId)) await this.refreshView(userId, contacts);
      });
    }
  }

  idle(): Promise<void> {
    return this.queue.idle();
  }

  private isConnected(userId: string): boolean {
    return hasSockets(this.io, userId);
  }

  /** Tells the user's contacts what they should now see of the user. */
  private async refreshShown(userId: string, contacts: readonly string[]): Promise<void> {
    const visible = this.isConnected(userId) && (await showsOnline(this.db, userId));
    const viewers = new Set<string>();
    if (visible && this.isConnected(userId)) {
      for (const id of contacts) if (this.isConnected(id)) viewers.add(id);
    }
    this.applyShown(userId, viewers);
  }

  private applyShown(userId: string, viewers: Set<string>): void {
    const before = this.shownTo.get(userId) ?? new Set<string>();
    for (const viewer of viewers) if (!before.has(viewer)) this.tell(viewer, userId, true);
    for (const viewer of before) if (!viewers.has(viewer)) this.tell(viewer, userId, false);
  }

  /**
   * Brings the viewer's own set up to date and answers it. Differences go to the viewer's sockets except `fresh`,
   * a socket that is about to get the whole set as its snapshot.
   */
  private async refreshView(viewerId: string, contacts: readonly string[], fresh?: string): Promise<Set<string>> {
    const visible = await visibleAmong(
      this.db,
      contacts.filter((id) => this.isConnected(id)),
    );
    const online = new Set([...visible].filter((id) => this.isConnected(id)));
    const before = this.views.get(viewerId) ?? new Set<string>();
    for (const id of online) if (!before.has(id)) this.tell(viewerId, id, true, fresh);
    for (const id of before) if (!online.has(id)) this.tell(viewerId, id, false, fresh);
    return online;
  }

  private tell(viewerId: string, userId: string, online: boolean, except?: string): void {
    if (online) {
      if (!this.isConnected(viewerId)) return;
      setOf(this.shownTo, userId).add(viewerId);
      setOf(this.views, viewerId).add(userId);
    } else {
      deleteFrom(this.shownTo, userId, viewerId);
      deleteFrom(this.views, viewerId, userId);
    }
    const room = this.io.to(userRoom(viewerId));
    (except === undefined ? room : room.except(except)).emit("presence:update", { userId, online });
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
