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

  constructor(status: number, message: string, code?: ErrorCode) {
    super(message);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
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

/** The refusal a failed reply carries: the server's `{ error, code }`, else "Error {status}" and no code. */
function refusalOf(status: number, reply: unknown): ApiError {
  const { error, code } =
    typeof reply === "object" && reply !== null ? (reply as Partial<Record<string, unknown>>) : {};
  const text = typeof error === "string" && error !== "" ? error : `Error ${status}`;
  return new ApiError(status, text, isErrorCode(code) ? code : undefined);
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
  throw refusalOf(response.status, reply);
}
