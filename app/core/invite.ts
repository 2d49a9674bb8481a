// Invitation links: built as the server form, read in both the server form and the app's own scheme.
import { mayNameAccount } from "@vokari/protocol/limits";

import { API_URL } from "./config";

/** What an invitation link names: the inviter, and their code when the link carries one. */
export interface Invite {
  username: string;
  code: string | null;
}

// Any run of name characters; whether it can be a name is judged after lower-casing.
const USERNAME = "([a-z0-9_.]+)";
const CODE = "(?:\\?c=([0-9a-f]{32}))?";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// Built once: API_URL is fixed for the run. Without a base URL there is no server form to match.
const HOST = API_URL.replace(/^https?:\/\//i, "");
const SERVER_LINK = HOST ? new RegExp(`^https?://${escapeRegExp(HOST)}/u/${USERNAME}${CODE}$`, "i") : null;
const APP_LINK = new RegExp(`^vokari://add/${USERNAME}${CODE}$`, "i");

/** The server link for a user name, with "?c=" and the code only when there is one. */
export function inviteUrl(username: string, code?: string | null): string {
  const base = `${API_URL}/u/${encodeURIComponent(username)}`;
  return code ? `${base}?c=${code}` : base;
}

/** The user name and code of an invitation link, in lower case, or null when the text is not one. */
export function parseInvite(text: string): Invite | null {
  const trimmed = text.trim();
  // Taken literally: a percent-escape in the name simply fails the pattern.
  const match = SERVER_LINK?.exec(trimmed) ?? APP_LINK.exec(trimmed);
  const username = match?.[1]?.toLowerCase();
  if (username === undefined || !mayNameAccount(username)) return null;
  return { username, code: match?.[2]?.toLowerCase() ?? null };
}
