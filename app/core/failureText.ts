import { ApiError } from "./api";

/** What a screen shows when a request never reached the server. */
export const NO_CONNECTION = "No se pudo conectar al servidor";

/** The wait before trying again, in whole minutes rounded up, so that trying after it is never too early. */
export function waitText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  return `Espera ${minutes} ${minutes === 1 ? "minuto" : "minutos"} y vuelve a intentarlo.`;
}

// The server's refusal for too many requests names no wait of its own ("Espera un minuto…"); the reply's
// `retry-after` says how long it really is, so that sentence is replaced by the real wait.
function withRealWait(error: ApiError): string {
  if (error.status !== 429 || error.retryAfterSec === undefined) return error.message;
  const reason = error.message.split(/\s*Espera\b/)[0]?.trim() ?? "";
  return reason === "" ? waitText(error.retryAfterSec) : `${reason} ${waitText(error.retryAfterSec)}`;
}

/**
 * What a screen shows for a failed request: the server's own text, which it words for users, with the real wait
 * when it refused for too many requests; for a request that never got an answer, that there is no connection;
 * else the screen's fallback. fetch rejects with a TypeError when the network fails ("Network request failed" on
 * the phone, "Failed to fetch" in browsers); no other error's own text is meant for users.
 */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof ApiError) return withRealWait(error) || fallback;
  if (error instanceof TypeError) return NO_CONNECTION;
  return fallback;
}
