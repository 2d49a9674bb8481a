// The contact list's requests that have no wrapper in the API client: one request each.
import type { AddContactReply, Contact, MuteDuration } from "@vokari/protocol";

import { api, ApiError } from "./api";

const segment = encodeURIComponent;

export function listContacts(): Promise<Contact[]> {
  return api<Contact[]>("/contacts");
}

/** `username` as the user typed it; the server's answer decides whether it names anyone. */
export function addContact(username: string): Promise<AddContactReply> {
  return api<AddContactReply>("/contacts", { method: "POST", body: { username } });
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

/**
 * What a failure says to the user: the server's own text, else the screen's fallback. The HTTP client's own
 * errors ("Failed to fetch") are not worded for users, so they get the fallback too.
 */
export function failureText(error: unknown, fallback = "Error"): string {
  return error instanceof ApiError && error.message !== "" ? error.message : fallback;
}
