import type { Db } from "../db/database";
import { acceptedContactIds, showsOnline, visibleAmong } from "../db/relations";
import type { PresenceStore } from "./presenceStore";
import { SerialQueue } from "./serialQueue";
import { userRoom, type VokariServer, type VokariSocket } from "./types";

/**
 * Who has been told that whom is online. A user is shown online to a viewer while both have a socket, they are
 * accepted contacts and the user's "show me online" is on. Every change is sent as the difference to what the
 * viewer was told before, so nobody but an accepted contact ever hears of a user's presence, and an offline
 * notice goes only to those who saw the user online.
 *
 * The work runs in one queue: each step reads the database and then applies what it read, so an older read never
 * overwrites a newer one. Whether a socket is connected is read again by the store when a step applies.
 */
export class Presence {
  private readonly queue = new SerialQueue("presence failed");

  constructor(
    private readonly io: VokariServer,
    private readonly db: Db,
    private readonly store: PresenceStore,
  ) {}

  /** A socket was accepted: the user may have come online, and the socket gets its snapshot. */
  connected(socket: VokariSocket): void {
    this.queue.push(async () => {
      await this.store.socketOpened(socket.data.user.id, socket.id);
      await this.snapshot(socket);
    });
  }

  /** The store lost what it was told (a shared store restarted): the socket is shown again and gets a new snapshot. */
  resend(socket: VokariSocket): void {
    this.queue.push(() => this.snapshot(socket));
  }

  /** A socket of the user closed; with the last one the user goes offline. */
  disconnected(userId: string, socketId: string): void {
    this.queue.push(async () => {
      await this.store.socketClosed(userId, socketId);
      await this.wentAway(userId);
    });
  }

  /** These users' sockets went away with the process that held them; those with none left go offline. */
  lost(userIds: readonly string[]): void {
    for (const userId of new Set(userIds)) this.queue.push(() => this.wentAway(userId));
  }

  /** Relations, blocks or the privacy switch of these users changed: both directions are worked out again. */
  changed(userIds: readonly string[]): void {
    for (const userId of new Set(userIds)) {
      this.queue.push(async () => {
        const contacts = await acceptedContactIds(this.db, userId);
        await this.refreshShown(userId, contacts);
        if (await this.isConnected(userId)) await this.refreshView(userId, contacts);
      });
    }
  }

  idle(): Promise<void> {
    return this.queue.idle();
  }

  private async snapshot(socket: VokariSocket): Promise<void> {
    const userId = socket.data.user.id;
    const contacts = await acceptedContactIds(this.db, userId);
    await this.refreshShown(userId, contacts);
    const online = await this.refreshView(userId, contacts, socket.id);
    if (socket.connected) socket.emit("presence:snapshot", { online: [...online] });
  }

  private async wentAway(userId: string): Promise<void> {
    if (await this.isConnected(userId)) return;
    await this.store.forgetViews(userId);
    await this.applyShown(userId, new Set());
  }

  private async isConnected(userId: string): Promise<boolean> {
    return (await this.store.connectedAmong([userId])).has(userId);
  }

  /** Tells the user's contacts what they should now see of the user. */
  private async refreshShown(userId: string, contacts: readonly string[]): Promise<void> {
    const visible = (await this.isConnected(userId)) && (await showsOnline(this.db, userId));
    const viewers = visible ? await this.store.connectedAmong(contacts) : new Set<string>();
    await this.applyShown(userId, viewers);
  }

  private async applyShown(userId: string, viewers: Set<string>): Promise<void> {
    const before = new Set(await this.store.shownTo(userId));
    // One viewer each: the tells need not wait for each other.
    await Promise.all([
      ...[...viewers].filter((viewer) => !before.has(viewer)).map((viewer) => this.tell(viewer, userId, true)),
      ...[...before].filter((viewer) => !viewers.has(viewer)).map((viewer) => this.tell(viewer, userId, false)),
    ]);
  }

  /**
   * Brings the viewer's own set up to date and answers it. Differences go to the viewer's sockets except `fresh`,
   * a socket that is about to get the whole set as its snapshot.
   */
  private async refreshView(viewerId: string, contacts: readonly string[], fresh?: string): Promise<Set<string>> {
    const visible = await visibleAmong(this.db, [...(await this.store.connectedAmong(contacts))]);
    const online = await this.store.connectedAmong([...visible]);
    const before = new Set(await this.store.views(viewerId));
    await Promise.all([
      ...[...online].filter((id) => !before.has(id)).map((id) => this.tell(viewerId, id, true, fresh)),
      ...[...before].filter((id) => !online.has(id)).map((id) => this.tell(viewerId, id, false, fresh)),
    ]);
    return online;
  }

  private async tell(viewerId: string, userId: string, online: boolean, except?: string): Promise<void> {
    if (!(await this.store.mark(viewerId, userId, online))) return;
    const room = this.io.to(userRoom(viewerId));
    (except === undefined ? room : room.except(except)).emit("presence:update", { userId, online });
  }
}
