import { PASSWORD_MAX, PASSWORD_MIN, isUsername } from "@vokari/protocol";
import { fail } from "../failures";

/** A user name as typed, in the form it is stored and compared in. */
export function normalUsername(typed: string): string {
  return typed.trim().toLowerCase();
}

/** The stored form of a typed user name; refuses one that cannot be a user name. */
export function checkedUsername(typed: string): string {
  const username = normalUsername(typed);
  if (!isUsername(username)) fail("invalid_username");
  return username;
}

// In a `u` pattern a surrogate pair is one character, so only a lone half matches.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/**
 * Refuses a password that may not be given to an account: a length out of bounds, or a lone surrogate, which
 * is hashed as a replacement character so that several typed passwords would open the account. `field` names
 * the body field in the refusal, as for other texts with characters that cannot be stored. Passwords given
 * before are not checked again: they keep working at sign-in.
 */
export function checkNewPassword(password: string, field: string): void {
  if (LONE_SURROGATE.test(password)) {
    fail("invalid_request", `La solicitud no es válida: el campo «${field}» contiene caracteres no válidos.`);
  }
  const length = characterCount(password);
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) fail("invalid_password");
}

/** Names are counted in characters as people see them, not in UTF-16 units. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** A trimmed name of at most `max` characters; blank is null. Undefined when it is too long. */
export function cleanName(text: string | null, max: number): string | null | undefined {
  if (text === null) return null;
  const trimmed = text.trim();
  if (trimmed === "") return null;
  return characterCount(trimmed) > max ? undefined : trimmed;
}
