// The contact list on the server: read, add, answer requests, and each contact's own settings.
import type { AddContactBody, AddContactReply, Contact, MuteDuration } from "@vokari/protocol";

import { api } from "./session";

// Ids come from server records; encoded anyway so that no text can change the path.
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

/** A blank alias clears it. */
export async function setContactAlias(id: string, alias: string | null): Promise<void> {
  const trimmed = alias?.trim() ?? "";
  await api(`/contacts/${segment(id)}`, { method: "PATCH", body: { alias: trimmed === "" ? null : trimmed } });
}

export async function setContactHidden(id: string, hidden: boolean): Promise<void> {
  await api(`/contacts/${segment(id)}`, { method: "PATCH", body: { hidden } });
}

export async function setContactFavorite(id: string, favorite: boolean): Promise<void> {
  await api(`/contacts/${segment(id)}`, { method: "PATCH", body: { favorite } });
}
