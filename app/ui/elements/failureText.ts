import { ApiError } from "@/core/api";

/**
 * What a failure says to the user: the server's own text, else the screen's fallback. The HTTP client's own
 * errors ("Failed to fetch") are not worded for users, so they get the fallback too.
 */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiError && error.message !== "" ? error.message : fallback;
}
