// The raw request to the server and the failure it throws when the server refuses.
import type { ErrorCode } from "@vokari/protocol";
import { isErrorCode } from "@vokari/protocol/refusals";

import { API_URL } from "../config";

/**
 * A failure that the server answered; `message` is the server's own text for the user, `code` what to branch on
 * (undefined when the reply carried none, such as a proxy's HTML page).
 */
export class ApiError extends Error {
  readonly status: number;
  readonly code: ErrorCode | undefined;
  /** The wait the reply's `retry-after` asked for, in seconds; undefined when it gave none. */
  readonly retryAfterSec: number | undefined;

  constructor(status: number, message: string, code?: ErrorCode, retryAfterSec?: number) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    this.retryAfterSec = retryAfterSec;
  }
}

type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface ApiOptions {
  method?: HttpMethod;
  /** Any JSON value; absent means no body. */
  body?: unknown;
}

interface RequestOptions extends ApiOptions {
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

/** Seconds from a `retry-after` header: a number of seconds or an HTTP date; undefined when absent or unreadable. */
export function retryAfterSeconds(value: string | null, now: number = Date.now()): number | undefined {
  if (value === null || value.trim() === "") return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** The refusal a failed reply carries: the server's `{ error, code }`, else "Error {status}" and no code. */
function refusalOf(status: number, reply: unknown, retryAfter: string | null): ApiError {
  const { error, code } =
    typeof reply === "object" && reply !== null ? (reply as Partial<Record<string, unknown>>) : {};
  const text = typeof error === "string" && error !== "" ? error : `Error ${status}`;
  return new ApiError(status, text, isErrorCode(code) ? code : undefined, retryAfterSeconds(retryAfter));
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
  throw refusalOf(response.status, reply, response.headers.get("retry-after"));
}
