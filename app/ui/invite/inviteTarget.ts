import { INVITE_CODE_PATTERN, mayNameAccount } from "@vokari/protocol/limits";

/** What the add-from-invitation route was given: the user name as compared, and a code only when well formed. */
interface InviteTarget {
  username: string;
  code: string | null;
  valid: boolean;
}

/**
 * Reads the route's parameters. A code that is missing, repeated or not exactly 32 lower-case hexadecimal
 * digits is dropped without complaint: the request then simply goes out without one.
 */
export function inviteTarget(username: string | string[] | undefined, c: string | string[] | undefined): InviteTarget {
  const name = (typeof username === "string" ? username : (username?.[0] ?? "")).trim().toLowerCase();
  const code = typeof c === "string" && INVITE_CODE_PATTERN.test(c) ? c : null;
  return { username: name, code, valid: mayNameAccount(name) };
}
