import { ApiError } from "@/core/api";

/**
 * What a screen shows for a failed request: the server's own text, which it words for users, else the
 * screen's fallback. A transport error's text ("Network request failed") is not meant for users.
 */
export function failureText(error: unknown, fallback = "Error"): string {
  return error instanceof ApiError && error.message ? error.message : fallback;
}
