// The contact list's requests that have no wrapper in the API client: one request each.
import type { AddContactBody, AddContactReply, Contact, MuteDuration } from "@vokari/protocol";

import { api } from "./api";

const segment = encodeURIComponent;

export function listContacts(): Promise<Contact[]> {
  return api<Contact[]>("/contacts");
}

/**
 * `username` as the user typed it; the server's answer decides whether it names anyone. The code goes along only
 * when the request comes from an invitation that carried one.
 */
export function addContact(username: string, inviteCode?: string | null): Promise<AddContactReply> {
  const body: AddContactBody = inviteCode ? { username, inviteCode } : { username };
  return api<AddContactReply>("/contacts", { method: "POST", body });
}

export async function acceptContact(id: string): Promise<void> {
  await api(`/contacts/${segment(id)}/accept`, { method: "POST" });
}

/** Removes a contact, cancels an outgoing request or rejects an incoming one. */
export async function removeContact(id: string): Promise<void> {
  await api(`/contacts/${segment(id)}`, { method: "DELETE" });
}

export async function muteContact(id: string, duration: MuteDuration): Promise<void> {
  await api(`/contacts/${segment(id)}/mute`, { method: "PUT", body: { duration } });
}

export async function unmuteContact(id: string): Promise<void> {
  await api(`/contacts/${segment(id)}/mute`, { method: "DELETE" });
}
