// The limits that both sides know: the server enforces them, the app checks them while the user types so
// that it can say what is wrong before asking. Free of zod, so the app can import them on their own.

/** User names: 3 to 20 of a–z, 0–9, "_" and ".", at least one of them a letter or a digit. */
export const USERNAME_MIN = 3;
export const USERNAME_MAX = 20;
export const USERNAME_PATTERN = new RegExp(`^(?=[^a-z0-9]*[a-z0-9])[a-z0-9_.]{${USERNAME_MIN},${USERNAME_MAX}}$`);

// Names given before every name needed a letter or a digit ("...", "_._") still sign in and can be found.
const EARLIER_USERNAME_PATTERN = new RegExp(`^[a-z0-9_.]{${USERNAME_MIN},${USERNAME_MAX}}$`);

/** Whether a name (already in lower case and trimmed) may be given to an account now. */
export function isUsername(name: string): boolean {
  return USERNAME_PATTERN.test(name);
}

/** Whether an account may hold this name, so that looking it up makes sense. */
export function mayNameAccount(name: string): boolean {
  return EARLIER_USERNAME_PATTERN.test(name);
}

/** Passwords, counted in code points. */
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

/** The own display name and a contact's alias, counted in code points after trimming. */
export const DISPLAY_NAME_MAX = 40;
export const ALIAS_MAX = 40;

/** A feedback message, counted in code points after trimming, and the device line sent with it. */
export const FEEDBACK_MIN = 3;
export const FEEDBACK_MAX = 2000;
export const FEEDBACK_DEVICE_MAX = 120;

/** Invitation codes: 32 lower-case hexadecimal digits. */
export const INVITE_CODE_PATTERN = /^[0-9a-f]{32}$/;

/** A voice message: its length and the size of its audio. */
export const VOICE_MAX_MS = 60_000;
export const VOICE_MAX_BYTES = 1024 * 1024;

/** A profile picture: a JPEG of at most 512 KiB. */
export const AVATAR_MAX_BYTES = 512 * 1024;

/** How long a call rings before the server ends it unanswered; the callee's ringtone stops then too. */
export const RING_TIMEOUT_MS = 45_000;
