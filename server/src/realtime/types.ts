import type { ClientToServerEvents, ServerToClientEvents } from "@vokari/protocol";
import type { Server, Socket } from "socket.io";
import type { AuthUser } from "../auth/sessions";

/** What clients send is untrusted: every handler receives raw arguments and validates them itself. */
type UntrustedClientEvents = { [K in keyof ClientToServerEvents]: (...args: unknown[]) => void };

/** Who a socket belongs to: what its handlers need of the sign-in, kept for as long as the socket is open. */
export type SocketUser = Pick<AuthUser, "id" | "sid">;

interface SocketData {
  user: SocketUser;
  /** The push token of the device this socket runs on, as its app named it; null when it named none. */
  device: string | null;
}

/** What the processes of a cluster tell each other: a sign-in or an account that just ended, contact lists that
 * changed (each process keeps its own copies). */
interface InterServerEvents {
  ended: (kind: EndedKind, id: string) => void;
  contactsChanged: (userIds: string[]) => void;
}
export type EndedKind = "sign-in" | "account";

export type VokariServer = Server<UntrustedClientEvents, ServerToClientEvents, InterServerEvents, SocketData>;
export type VokariSocket = Socket<UntrustedClientEvents, ServerToClientEvents, InterServerEvents, SocketData>;

/** Rooms every socket joins, so that an event for a user or a sign-in reaches all of its sockets. */
export const userRoom = (userId: string): string => `user:${userId}`;
export const signInRoom = (signInId: string): string => `sign-in:${signInId}`;

/** Whether the user has at least one connected socket on this process. */
export const hasSockets = (io: VokariServer, userId: string): boolean =>
  (io.of("/").adapter.rooms.get(userRoom(userId))?.size ?? 0) > 0;
