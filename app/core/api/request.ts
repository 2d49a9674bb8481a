// The raw request to the server and the failure it throws when the server refuses.
import { API_URL } from "../config";

/** A failure that the server answered; `message` is the server's own text for the user. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = "ApiError";
    this.status = status;
  }
}

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface ApiOptions {
  method?: HttpMethod;
  /** Any JSON value; absent means no body. */
  body?: unknown;
}

export interface RequestOptions extends ApiOptions {
  token?: string | null;
}

function parseReply(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function errorText(reply: unknown): string | null {
  if (typeof reply !== "object" || reply === null) return null;
  const error = (reply as { error?: unknown }).error;
  return typeof error === "string" && error !== "" ? error : null;
}

/** The raw call: no token handling; used directly only by the calls that need no bearer token. */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const headers: Record<string, string> = {};
  const init: RequestInit = { method: options.method ?? "GET", headers };
  if (options.body !== undefined) {
    headers["content-type"] = "application/json";
    init.body = JSON.stringify(options.body);
  }
  if (options.token) headers.authorization = `Bearer ${options.token}`;

  const response = await fetch(API_URL + path, init);
  const reply = parseReply(await response.text());
  if (response.status >= 200 && response.status <= 299) return reply as T;
  throw new ApiError(response.status, errorText(reply) ?? `Error ${response.status}`);
}
