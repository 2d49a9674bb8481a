/**
 * Where presence keeps who is connected and who was told what. `Presence` works only through it, so that the
 * in-memory form of one process can be replaced by a shared one when several processes serve the sockets.
 */
export interface PresenceStore {
  /** A socket of the user opened on this process. */
  socketOpened(userId: string, socketId: string): Promise<void>;
  socketClosed(userId: string, socketId: string): Promise<void>;
  /** Which of these users have at least one socket, on any process. */
  connectedAmong(userIds: readonly string[]): Promise<Set<string>>;
  /**
   * Records that the viewer is told the user is online or offline; false when there is nothing to tell: the
   * viewer already knew, or (online) either of them has no socket left.
   */
  mark(viewerId: string, userId: string, online: boolean): Promise<boolean>;
  /** The viewers told that the user is online. */
  shownTo(userId: string): Promise<string[]>;
  /** The users the viewer was told are online. */
  views(viewerId: string): Promise<string[]>;
  /** The viewer went away: forgets what they were told, without telling anyone. */
  forgetViews(viewerId: string): Promise<void>;
}
