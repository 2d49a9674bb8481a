// The contact list a screen shows, with its loading state and error message, and the actions that change it.
// Plain class with subscribe/getSnapshot, so the rules of reloading and of the optimistic favourite are
// tested without drawing anything.
import { useState, useSyncExternalStore } from "react";

import { blockUser, setContactFavorite, setContactHidden } from "@/core/api";
import { acceptContact, addContact, listContacts, muteContact, removeContact, unmuteContact } from "@/core/contacts";
import { failureText } from "@/core/failureText";
import type { Contact, MuteDuration } from "@/core/records";

export type ContactListState = {
  contacts: readonly Contact[];
  /** Until the first reload has finished, well or not. */
  loading: boolean;
  /** Once a reload has succeeded. */
  loaded: boolean;
  error: string | null;
};

export type ContactRequests = {
  list: () => Promise<Contact[]>;
  add: (username: string) => Promise<unknown>;
  accept: (id: string) => Promise<void>;
  remove: (id: string) => Promise<void>;
  mute: (id: string, duration: MuteDuration) => Promise<void>;
  unmute: (id: string) => Promise<void>;
  setFavorite: (id: string, favorite: boolean) => Promise<void>;
  setHidden: (id: string, hidden: boolean) => Promise<void>;
  block: (id: string) => Promise<void>;
};

export const SERVER_REQUESTS: ContactRequests = {
  list: listContacts,
  add: addContact,
  accept: acceptContact,
  remove: removeContact,
  mute: muteContact,
  unmute: unmuteContact,
  setFavorite: setContactFavorite,
  setHidden: setContactHidden,
  block: blockUser,
};

/** A favourite the user chose that the list must keep showing until an answer read after it says the same. */
type FavoriteChoice = { value: boolean; at: number; savedAt?: number };

export class ContactList {
  private state: ContactListState = { contacts: [], loading: true, loaded: false, error: null };
  private readonly listeners = new Set<() => void>();
  // One clock for reloads and favourite choices, so that their order can be told.
  private clock = 0;
  private shownAt = -1;
  private readonly choices = new Map<string, FavoriteChoice>();

  constructor(private readonly requests: ContactRequests = SERVER_REQUESTS) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): ContactListState => this.state;

  private set(fields: Partial<ContactListState>): void {
    this.state = { ...this.state, ...fields };
    for (const listener of [...this.listeners]) listener();
  }

  setError(error: string | null): void {
    this.set({ error });
  }

  async reload(): Promise<void> {
    const at = ++this.clock;
    try {
      const answer = await this.requests.list();
      // An answer to an older reload than the one shown would put back what has since changed.
      if (at < this.shownAt) return this.set({ loading: false });
      this.shownAt = at;
      this.set({ contacts: this.withChoices(answer, at), loading: false, loaded: true, error: null });
    } catch (error) {
      if (at < this.shownAt) return this.set({ loading: false });
      this.set({ loading: false, error: failureText(error, "Error") });
    }
  }

  private withChoices(answer: readonly Contact[], readAt: number): Contact[] {
    for (const [id, choice] of this.choices) {
      // Read after the server took the choice: the answer holds it already.
      if (choice.savedAt !== undefined && readAt > choice.savedAt) this.choices.delete(id);
    }
    return answer.map((contact) => {
      const choice = this.choices.get(contact.id);
      return choice && choice.value !== contact.favorite ? { ...contact, favorite: choice.value } : contact;
    });
  }

  /** Flips the favourite at once; a refusal sets the error and reloads, which brings back the server's value. */
  async toggleFavorite(id: string): Promise<void> {
    const contact = this.state.contacts.find((c) => c.id === id);
    if (!contact) return;
    const value = !contact.favorite;
    const choice: FavoriteChoice = { value, at: ++this.clock };
    this.choices.set(id, choice);
    this.set({ contacts: this.state.contacts.map((c) => (c.id === id ? { ...c, favorite: value } : c)) });
    try {
      await this.requests.setFavorite(id, value);
      choice.savedAt = ++this.clock;
    } catch (error) {
      // A newer choice for the same contact is still on its way and decides.
      if (this.choices.get(id) === choice) this.choices.delete(id);
      this.set({ error: failureText(error, "Error") });
      await this.reload();
    }
  }

  /** Accepting, rejecting, cancelling and deleting report nothing: the reload shows the server's state. */
  async accept(id: string): Promise<void> {
    await this.requests.accept(id).catch(() => undefined);
    await this.reload();
  }

  async remove(id: string): Promise<void> {
    await this.requests.remove(id).catch(() => undefined);
    await this.reload();
  }

  mute(id: string, duration: MuteDuration): Promise<void> {
    return this.reported(() => this.requests.mute(id, duration));
  }

  unmute(id: string): Promise<void> {
    return this.reported(() => this.requests.unmute(id));
  }

  setHidden(id: string, hidden: boolean): Promise<void> {
    return this.reported(() => this.requests.setHidden(id, hidden));
  }

  block(id: string): Promise<void> {
    return this.reported(() => this.requests.block(id));
  }

  private async reported(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.set({ error: failureText(error, "Error") });
    }
    await this.reload();
  }

  /**
   * Sends a request (or makes a contact at once) by user name. True when the server took it; on a refusal
   * the error is set and nothing is reloaded.
   */
  async add(text: string): Promise<boolean> {
    const username = text.trim().toLowerCase();
    if (username === "") return false;
    this.set({ error: null });
    try {
      await this.requests.add(username);
    } catch (error) {
      this.set({ error: failureText(error, "Error") });
      return false;
    }
    void this.reload();
    return true;
  }
}

/** A list of the screen's own, alive as long as the screen. */
export function useContactList(): [ContactListState, ContactList] {
  const [list] = useState(() => new ContactList());
  return [useSyncExternalStore(list.subscribe, list.getSnapshot), list];
}
