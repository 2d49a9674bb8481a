const NAME_RULE = /^[a-z0-9_.]{3,20}$/;
const CODE_RULE = /^[0-9a-f]{32}$/;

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
  const code = typeof c === "string" && CODE_RULE.test(c) ? c : null;
  return { username: name, code, valid: NAME_RULE.test(name) };
}
