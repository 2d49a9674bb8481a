import type { ErrorCode } from "@vokari/protocol";
import { ERRORS } from "../src/failures";

/**
 * What a refusal with this code answers, to compare with `{ status, json }` of a reply: the code's status and
 * `{ error, code }` with the catalogue's text, or `error` (a text or a matcher) where the text names a detail.
 */
export function refused(code: ErrorCode, error: unknown = ERRORS[code].text): { status: number; json: unknown } {
  return { status: ERRORS[code].status, json: { error, code } };
}
