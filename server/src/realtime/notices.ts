import type { Notifier } from "../notifier";
import type { Presence } from "./presence";
import { type EndedKind, signInRoom, type SocketUser, userRoom, type VokariServer } from "./types";

/** How long an ended sign-in or account is remembered, to catch a handshake whose check ran just before the end. */
const REMEMBER_MS = 60_000;

/** What the HTTP side tells the realtime side, delivered over Socket.IO. */
export class RealtimeNotices implements Notifier {
  private readonly endedSignIns = new Map<string, number>();
  private readonly deletedUsers = new Map<string, number>();

  constructor(
    private readonly io: VokariServer,
    private readonly presence: Presence,
    private readonly onAccountDeleted: (userId: string) => void,
    /** Tells the other processes of a cluster, if any, so that they remember it too. */
    private readonly spread: (kind: EndedKind, id: string) => void = () => {},
    /** Tells the other processes of a cluster to drop their copies of these lists. */
    private readonly spreadContacts: (userIds: string[]) => void = () => {},
  ) {}

  contactsChanged(userIds: readonly string[]): void {
    // Before the clients' notice, on the same Redis connection: a client that refetches on the notice reads the
    // list after its node dropped the copy.
    this.spreadContacts([...new Set(userIds)]);
    for (const userId of new Set(userIds)) this.io.to(userRoom(userId)).emit("contacts:changed", {});
  }

  presenceChanged(userIds: readonly string[]): void {
    this.presence.changed(userIds);
  }

  voiceNew(userId: string): void {
    this.io.to(userRoom(userId)).emit("voice:new", {});
  }

  signInsEnded(signInIds: readonly string[]): void {
    for (const signInId of signInIds) {
      remember(this.endedSignIns, signInId);
      this.spread("sign-in", signInId);
      this.io.in(signInRoom(signInId)).disconnectSockets(true);
    }
  }

  accountDeleted(userId: string): void {
    remember(this.deletedUsers, userId);
    this.spread("account", userId);
    this.io.in(userRoom(userId)).disconnectSockets(true);
    this.onAccountDeleted(userId);
  }

  /** Another process ended this sign-in or account; its sockets here are closed by that process's notice. */
  heard(kind: EndedKind, id: string): void {
    remember(kind === "sign-in" ? this.endedSignIns : this.deletedUsers, id);
  }

  /** Whether this caller's sign-in or account ended a moment ago (its token may still have passed the check). */
  ended(user: SocketUser): boolean {
    return this.endedSignIns.has(user.sid) || this.deletedUsers.has(user.id);
  }
}

function remember(map: Map<string, number>, key: string, now: number = Date.now()): void {
  for (const [old, at] of map) {
    if (now - at < REMEMBER_MS) break;
    map.delete(old);
  }
  map.delete(key);
  map.set(key, now);
}
