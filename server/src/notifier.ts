// What the HTTP side tells the realtime side. Route modules call it after a change is stored; the realtime
// layer implements it over Socket.IO. Without a realtime layer (some tests) the no-op stands in.

export interface Notifier {
  /** The relation between these people, or something shown of one of them to the others, changed. */
  contactsChanged(userIds: readonly string[]): void;
  /** The visible presence of this user may have changed for some people (relation made or ended, block,
   * showOnline switched); the realtime layer recomputes and tells whoever's view changed. */
  presenceChanged(userIds: readonly string[]): void;
  /** A voice message arrived for this user. */
  voiceNew(userId: string): void;
  /** These sign-ins ended (sign-out, password change, refresh-token reuse): their sockets must close. */
  signInsEnded(signInIds: readonly string[]): void;
  /** The account is gone: every socket of the user must close. */
  accountDeleted(userId: string): void;
}

export const silentNotifier: Notifier = {
  contactsChanged: () => {},
  presenceChanged: () => {},
  voiceNew: () => {},
  signInsEnded: () => {},
  accountDeleted: () => {},
};

/** Lets the realtime layer plug in after the routes were registered. */
export class NotifierSlot implements Notifier {
  private target: Notifier = silentNotifier;
  /** `heard` runs first on every contacts change, whether or not a realtime layer plugged in. */
  constructor(private readonly heard: (userIds: readonly string[]) => void = () => {}) {}
  set(target: Notifier): void {
    this.target = target;
  }
  contactsChanged(userIds: readonly string[]): void {
    this.heard(userIds);
    this.target.contactsChanged(userIds);
  }
  presenceChanged(userIds: readonly string[]): void {
    this.target.presenceChanged(userIds);
  }
  voiceNew(userId: string): void {
    this.target.voiceNew(userId);
  }
  signInsEnded(signInIds: readonly string[]): void {
    this.target.signInsEnded(signInIds);
  }
  accountDeleted(userId: string): void {
    this.target.accountDeleted(userId);
  }
}
