import { ApiError } from "./api";

/** What a screen shows for a failed request: the server's own text, which it words for users, else the fallback. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiError && error.message ? error.message : fallback;
}
