// The codes of the server's refusals: what a client may branch on, where the Spanish text is only for showing.
// Kept free of zod, so the app can take it without the schemas. A code, once released, keeps its meaning.

export const ERROR_CODES = [
  // Requests the server cannot read
  "invalid_request",
  "not_json",
  "body_too_large",
  "bad_url",
  "headers_too_large",
  "not_found",
  // Accounts and sessions
  "invalid_username",
  "invalid_password",
  "username_taken",
  "bad_credentials",
  "session_expired",
  "too_many_attempts",
  "too_many_changes",
  // Own account
  "username_in_use",
  "invalid_display_name",
  "wrong_current_password",
  "wrong_password",
  "not_jpeg",
  // Contacts and blocks
  "user_not_found",
  "add_self",
  "not_accepting",
  "invite_only",
  "you_blocked",
  "contact_not_found",
  "no_request",
  "invalid_alias",
  "block_self",
  "not_blocked",
  // History, voice messages, quality
  "call_not_found",
  "voice_not_allowed",
  "voice_not_found",
  "not_recipient",
  "too_many_voice_messages",
  // Push devices
  "invalid_push_endpoint",
  "invalid_push_keys",
  // Feedback and administration
  "invalid_feedback",
  "feedback_not_found",
  "too_many_feedback",
  "not_admin",
  "bad_metrics_token",
  "no_release",
  "service_unavailable",
  "internal",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const KNOWN: ReadonlySet<string> = new Set(ERROR_CODES);

/** Whether a value is a code of this catalogue; a newer server's unknown code is not. */
export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && KNOWN.has(value);
}
