/*
 * Sends pushes to devices through FCM, encrypting the payload for the device's keys before it
 * leaves. Each attempt posts with a bearer token, taken from the cache or fetched with a signed
 * assertion. A thrown Retry carries the wait before the next attempt up to the send loop, while
 * final results come back as outcomes. Sends on one transport share the cached token and the fetch
 * in progress.
 */
import { createSign } from "node:crypto";
import { readFileSync } from "node:fs";
import type { FcmPushData, PushKeys } from "@vokari/protocol";
import { z } from "zod";
import { ConfigError } from "../config";
import { warn } from "../log";
import { encryptFor, type PushMessage, type PushOutcome, type PushTransport } from "./transport";
import { errorCode } from "./webPush";

// FCM HTTP v1 on fetch and node:crypto: a service-account assertion (RFC 7523) traded for an access token at the
// account's own token_uri, kept until shortly before it expires, then messages:send per device.

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const ASSERTION_SEC = 3600;
/** A token is replaced this long before the end its issuer gave. */
const TOKEN_MARGIN_MS = 60_000;
const ATTEMPTS = 3;
const TIMEOUT_MS = 10_000;
/** Longest wait a Retry-After may ask for before the next attempt. */
const RETRY_MAX_MS = 10_000;

const ServiceAccount = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().min(1),
  token_uri: z.url(),
});
type ServiceAccount = z.infer<typeof ServiceAccount>;

const TokenReply = z.object({ access_token: z.string().min(1), expires_in: z.number().positive() });

/** Reads the service account's JSON file; the message never repeats what the file holds. */
export function readServiceAccount(path: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, "utf8"));
  } catch (error) {
    // Gives only a code or an error name, such as ENOENT or SyntaxError, since a JSON parse
    // error's own message can quote the text.
    throw new ConfigError([`VOKARI_FCM_SERVICE_ACCOUNT: cannot read ${path} as JSON (${errorCode(error)})`]);
  }
  const account = ServiceAccount.safeParse(raw);
  if (!account.success) {
    throw new ConfigError([
      `VOKARI_FCM_SERVICE_ACCOUNT: ${path} lacks project_id, client_email, private_key or token_uri`,
    ]);
  }
  return account.data;
}

class Retry extends Error {
  constructor(readonly afterMs: number) {
    super("retry");
  }
}

export class FcmTransport implements PushTransport {
  private accessToken: { value: string; until: number } | null = null;
  private fetching: Promise<string> | null = null;
  private readonly sendUrl: string;

  constructor(
    private readonly account: ServiceAccount,
    baseUrl: string,
  ) {
    this.sendUrl = `${baseUrl}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  }

  async send(token: string, keys: PushKeys, message: PushMessage): Promise<PushOutcome> {
    // Encrypted once, outside the loop, so every attempt posts the same body.
    const data: FcmPushData = { v: "1", p: encryptFor(keys, message.payload).toString("base64url") };
    const body = JSON.stringify({
      message: {
        token,
        data,
        android: { priority: "HIGH", ttl: `${message.ttlSec}s`, collapse_key: message.topic },
      },
    });
    // No wait may end after the message's lifetime. A ttlSec of 0 counts as one second, which
    // leaves room for the immediate attempt after a 401.
    const deadline = Date.now() + Math.max(message.ttlSec, 1) * 1000;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.post(body);
      } catch (error) {
        // Errors other than Retry, such as a timeout, wait 1 s after the first attempt and 2 s
        // after the second; a third failure is final.
        const waitMs = error instanceof Retry ? error.afterMs : 1000 * attempt;
        if (attempt >= ATTEMPTS || Date.now() + waitMs > deadline) {
          warn("fcm", error instanceof Retry ? "still refused after retries" : errorCode(error));
          return "failed";
        }
        await new Promise((resolve) => setTimeout(resolve, waitMs));
      }
    }
  }

  private async post(body: string): Promise<PushOutcome> {
    // The token is awaited while these options are built, before the timeout signal exists, so a
    // slow token fetch takes nothing from the post's ten seconds. Keep signal after headers.
    const response = await fetch(this.sendUrl, {
      method: "POST",
      headers: { authorization: `Bearer ${await this.token()}`, "content-type": "application/json" },
      body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const text = await response.text();
    if (response.ok) return "sent";
    // DevicePush deletes a device answered as gone, so this outcome must stay apart from a passing
    // failure.
    if (response.status === 404 || text.includes('"UNREGISTERED"')) return "gone";
    if (response.status === 401) {
      // The token was revoked or expired early: the next attempt fetches another.
      this.accessToken = null;
      throw new Retry(0);
    }
    // Throttling and server errors may pass; the statuses left after this line are not tried
    // again.
    if (response.status === 429 || response.status >= 500) throw new Retry(retryAfterMs(response.headers));
    warn("fcm", `refused with ${response.status}`);
    return "failed";
  }

  /**
   * A failed fetch rejects for every push waiting on it, and each then follows its own retry loop.
   * The shared promise is cleared on failure too, so the next call starts a new request.
   */
  private token(): Promise<string> {
    if (this.accessToken !== null && Date.now() < this.accessToken.until) {
      return Promise.resolve(this.accessToken.value);
    }
    // Every push waiting at once shares one request.
    this.fetching ??= this.fetchToken().finally(() => {
      this.fetching = null;
    });
    return this.fetching;
  }

  private async fetchToken(): Promise<string> {
    const response = await fetch(this.account.token_uri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer",
        assertion: this.assertion(),
      }).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (response.status === 429 || response.status >= 500) throw new Retry(retryAfterMs(response.headers));
    // The code is what errorCode logs, for example "token 400" instead of a bare "Error".
    if (!response.ok) throw Object.assign(new Error("token refused"), { code: `token ${response.status}` });
    const reply = TokenReply.parse(await response.json());
    // An expires_in of 3600 keeps the token for 3540 s. With 60 or less it serves the pushes
    // already waiting, and the next call fetches another.
    this.accessToken = {
      value: reply.access_token,
      until: Date.now() + Math.max(reply.expires_in * 1000 - TOKEN_MARGIN_MS, 0),
    };
    return reply.access_token;
  }

  /**
   * Builds a JWT whose iat and exp are whole seconds, not milliseconds. The signature covers the
   * exact encoded text, so header and claims must not be encoded again after signing.
   */
  private assertion(): string {
    const now = Math.floor(Date.now() / 1000);
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
    const unsigned = `${part({ alg: "RS256", typ: "JWT" })}.${part({
      iss: this.account.client_email,
      scope: SCOPE,
      aud: this.account.token_uri,
      iat: now,
      exp: now + ASSERTION_SEC,
    })}`;
    const signature = createSign("RSA-SHA256").update(unsigned).sign(this.account.private_key, "base64url");
    return `${unsigned}.${signature}`;
  }
}

/** Retry-After in seconds or as an HTTP date; one second when absent, never above the cap. */
function retryAfterMs(headers: Headers): number {
  const value = headers.get("retry-after");
  if (value === null) return 1000;
  // "120" gives 120000 and is capped to 10000; a date already past gives 0; text that is neither
  // gives NaN and falls back to 1000.
  const seconds = /^\d+$/.test(value.trim()) ? Number(value) * 1000 : Date.parse(value) - Date.now();
  return Number.isFinite(seconds) ? Math.min(Math.max(seconds, 0), RETRY_MAX_MS) : 1000;
}
