// The contact list as screens show it, and the changes they make to it.
import { useMemo } from "react";

import {
  acceptContact,
  blockUser,
  listContacts,
  muteContact,
  removeContact,
  setContactFavorite,
  setContactHidden,
  unmuteContact,
} from "../api";
import type { Contact, MuteDuration } from "../records";

import { KEYS } from "./keys";
import { invalidate, useResource, type Resource, type ResourceKind } from "./resource";

export const CONTACTS: ResourceKind<Contact[]> = { key: KEYS.contacts, read: listContacts };

const NONE: readonly Contact[] = [];

function withContact(id: string, change: (contact: Contact) => Contact): (list: Contact[]) => Contact[] {
  return (list) => list.map((contact) => (contact.id === id ? change(contact) : contact));
}

function contactActions(list: Resource<Contact[]>) {
  return {
    refresh: list.refresh,
    setError: (error: string | null) => list.setError(error),
    /** At once on screen; a refusal sets the error and reads again, which brings back the server's value. */
    toggleFavorite(id: string): Promise<boolean> {
      const contact = list.state.get().data?.find((c) => c.id === id);
      if (!contact) return Promise.resolve(false);
      const favorite = !contact.favorite;
      return list.change(
        withContact(id, (c) => ({ ...c, favorite })),
        () => setContactFavorite(id, favorite),
      );
    },
    // Accepting, rejecting, cancelling and deleting report nothing: the reload shows the server's state.
    accept: (id: string) => list.send(() => acceptContact(id), true),
    remove: (id: string) => list.send(() => removeContact(id), true),
    mute: (id: string, duration: MuteDuration) => list.send(() => muteContact(id, duration)),
    unmute: (id: string) => list.send(() => unmuteContact(id)),
    setHidden: (id: string, hidden: boolean) => list.send(() => setContactHidden(id, hidden)),
    async block(id: string): Promise<boolean> {
      const done = await list.send(() => blockUser(id));
      if (done) invalidate(KEYS.blocked);
      return done;
    },
  };
}

export type ContactActions = ReturnType<typeof contactActions>;

export function useContacts(): {
  contacts: readonly Contact[];
  /** Until the first read has answered, well or not. */
  loading: boolean;
  /** Once a read has succeeded. */
  loaded: boolean;
  error: string | null;
  actions: ContactActions;
} {
  const { data, loading, error, resource } = useResource(CONTACTS);
  const actions = useMemo(() => contactActions(resource), [resource]);
  return { contacts: data ?? NONE, loading, loaded: data !== undefined, error, actions };
}
