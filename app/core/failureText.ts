import { ApiError } from "./api";

/** What a screen shows when a request never reached the server. */
export const NO_CONNECTION = "No se pudo conectar al servidor";

/**
 * What a screen shows for a failed request: the server's own text, which it words for users; for a request that
 * never got an answer, that there is no connection; else the screen's fallback. fetch rejects with a TypeError
 * when the network fails ("Network request failed" on the phone, "Failed to fetch" in browsers); no other error's
 * own text is meant for users.
 */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiError) return error.message || fallback;
  if (error instanceof TypeError) return NO_CONNECTION;
  return fallback;
}
