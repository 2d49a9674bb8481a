// The app's one gateway to the server's REST interface and the one owner of the session.
//
// An authenticated call (`api`) runs these steps in order:
//   1. getAccessToken: refresh first when the token is about to expire, so that a burst of
//      calls shares one refresh instead of each being refused;
//   2. request: send with the bearer token;
//   3. on a 401 only, refresh once and repeat the same request once; a second refusal is final,
//      otherwise a dead token would loop.
// Every session change is written to the secure store before listeners hear of it, so what the
// screens show is never ahead of what survives a restart. Where other holders share the store (a browser's
// tabs), they refresh one at a time and each takes the pair the others stored.
import type { RefreshReply, Session } from "@vokari/protocol";

import * as secureStore from "../secureStore";
import { Store } from "../store";
import { ApiError, request, type ApiOptions } from "./request";
import { oneAtATime, readSuccessor, sharedStore, watchOtherHolders, writeSuccessor } from "./sessionTabs";

const SESSION_KEY = "vokari.session";
// Refresh this long before expiry, so a token never runs out between reading and the server checking it.
const EXPIRY_MARGIN_MS = 60_000;

type LoginMode = "login" | "register";

type SessionListener = (session: Session | null) => void;

// Memory runs ahead of what listeners heard: they are told only once the store has the value. A new record per
// change, so that listeners hear every replacement, also of null by null.
let current: Session | null = null;
let refreshing: Promise<Session | null> | null = null;
let watching = false;
const changes = new Store<{ session: Session | null } | null>(null);

/** The authenticated call; throws `ApiError` or the HTTP client's own error. */
export async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  const token = await getAccessToken();
  // Nothing was sent, so there is no reply to take the text from.
  if (!token) throw new ApiError(401, "Sesión expirada", "session_expired");
  try {
    return await request<T>(path, { ...options, token });
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401) throw error;
    const refreshed = await refreshSession();
    if (!refreshed) throw error;
    return request<T>(path, { ...options, token: refreshed.accessToken });
  }
}

// ---- Tokens ----

function decodePayload(token: string): unknown {
  const middle = token.split(".")[1];
  if (middle === undefined) throw new Error("no payload");
  let base64 = middle.replace(/-/g, "+").replace(/_/g, "/");
  while (base64.length % 4 !== 0) base64 += "=";
  return JSON.parse(atob(base64)) as unknown;
}

/** True when the token expires within a minute, or cannot be read at all. */
export function tokenExpiresSoon(token: string, now: number = Date.now()): boolean {
  let payload: unknown;
  try {
    payload = decodePayload(token);
  } catch {
    return true;
  }
  const exp = typeof payload === "object" && payload !== null ? (payload as { exp?: unknown }).exp : undefined;
  if (typeof exp !== "number") return false;
  return exp * 1000 - now < EXPIRY_MARGIN_MS;
}

/** A usable access token, refreshed first when needed, or null. */
export async function getAccessToken(): Promise<string | null> {
  const session = current;
  if (!session) return null;
  if (!tokenExpiresSoon(session.accessToken)) return session.accessToken;
  const refreshed = await refreshSession();
  return refreshed?.accessToken ?? null;
}

// The refresh was started for one sign-in; a sign-out or another sign-in since then makes its
// reply stale. Compared by refresh token, so a profile applied meanwhile does not count.
function stillCurrent(started: Session): boolean {
  return current !== null && current.refreshToken === started.refreshToken;
}

/**
 * The pair another holder of the store refreshed or replaced since `started` was read: taken as this one's,
 * since presenting the old refresh token again would look like a stolen copy. Undefined when there is none.
 */
async function newerStored(started: Session): Promise<Session | null | undefined> {
  if (!sharedStore()) return undefined;
  // Taken from another holder while this one waited for its turn.
  if (!stillCurrent(started)) return current;
  const following = parseStored((await readSuccessor(SESSION_KEY, started.refreshToken)) ?? null);
  const stored = following ?? parseStored(await secureStore.getItem(SESSION_KEY).catch(() => null));
  if (stored === null || stored.refreshToken === started.refreshToken) return undefined;
  take(stored);
  return stored;
}

function runRefresh(): Promise<Session | null> {
  const started = current;
  if (!started) return Promise.resolve(null);
  return oneAtATime(async () => {
    const newer = await newerStored(started);
    return newer === undefined ? refreshFrom(started) : newer;
  });
}

async function refreshFrom(started: Session): Promise<Session | null> {
  let reply: RefreshReply;
  try {
    reply = await request<RefreshReply>("/auth/refresh", {
      method: "POST",
      body: { refreshToken: started.refreshToken },
    });
  } catch (error) {
    // Only a refused refresh token signs the user out; anything else may pass, so keep the session.
    if (error instanceof ApiError && error.status === 401 && stillCurrent(started)) {
      await setSession(null).catch(() => undefined);
    }
    return null;
  }

  if (!stillCurrent(started)) {
    // A sign-out is never undone: drop the late reply and let the server forget its token.
    request("/auth/logout", { method: "POST", body: { refreshToken: reply.refreshToken } }).catch(() => undefined);
    return null;
  }

  const base = current ?? started;
  const next: Session = { ...reply, user: { ...base.user, ...reply.user } };
  try {
    await setSession(next);
  } catch {
    return null;
  }
  return next;
}

/** The refreshed session or null; concurrent callers share one request. */
export function refreshSession(): Promise<Session | null> {
  if (!refreshing) {
    refreshing = runRefresh().finally(() => {
      refreshing = null;
    });
  }
  return refreshing;
}

// ---- Stored session ----

function isSession(value: unknown): value is Session {
  if (typeof value !== "object" || value === null) return false;
  const session = value as Partial<Record<keyof Session, unknown>>;
  return (
    typeof session.accessToken === "string" &&
    typeof session.refreshToken === "string" &&
    typeof session.user === "object" &&
    session.user !== null
  );
}

function parseStored(text: string | null): Session | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return isSession(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A session another holder already stored: into memory and to the listeners, with nothing to write. */
function take(session: Session | null): void {
  current = session;
  changes.set({ session });
}

// Another tab signed in, refreshed, changed the password or signed out: this one follows.
function onStoredElsewhere(text: string | null): void {
  const stored = parseStored(text);
  // An entry this code cannot read is not a sign-out.
  if (text !== null && stored === null) return;
  if (stored === null && current === null) return;
  take(stored);
}

/**
 * Runs `run` while no other holder of the stored session refreshes or replaces it: for a change that replaces
 * the pair on the server (a password change), so that nobody presents the old one in the meantime.
 */
export function withSessionLock<T>(run: () => Promise<T>): Promise<T> {
  return oneAtATime(run);
}

/** The current session, from memory only. */
export function getSession(): Session | null {
  return current;
}

/** Replaces the session; completes when stored, then tells the listeners in the order they subscribed. */
export async function setSession(value: Session | null): Promise<void> {
  const replaced = current?.refreshToken;
  current = value;
  if (value) {
    const text = JSON.stringify(value);
    await secureStore.setItem(SESSION_KEY, text);
    if (replaced !== undefined && replaced !== value.refreshToken) await writeSuccessor(SESSION_KEY, replaced, text);
  } else await secureStore.deleteItem(SESSION_KEY);
  changes.set({ session: value });
}

/** Subscribes to session changes; returns the function that unsubscribes. */
export function onSessionChange(listener: SessionListener): () => void {
  return changes.subscribe((change) => {
    if (change) listener(change.session);
  });
}

/** Reads the stored session into memory; run once at start. Fails on an unreadable entry. */
export async function loadSession(): Promise<Session | null> {
  if (!watching) {
    watching = true;
    watchOtherHolders(SESSION_KEY, onStoredElsewhere);
  }
  const text = await secureStore.getItem(SESSION_KEY);
  if (text === null) {
    current = null;
    return null;
  }
  current = null;
  const parsed: unknown = JSON.parse(text);
  if (!isSession(parsed)) throw new Error("stored session unreadable");
  current = parsed;
  // Written back so that an entry saved under an older accessibility class moves to the current one.
  await secureStore.setItem(SESSION_KEY, text).catch(() => undefined);
  return parsed;
}

// ---- Account ----

/** Signs in ("login") or registers ("register") and stores the session. */
export async function login(username: string, password: string, mode: LoginMode): Promise<Session> {
  const path = mode === "login" ? "/auth/login" : "/auth/register";
  const session = await request<Session>(path, { method: "POST", body: { username, password } });
  await setSession(session);
  return session;
}

/** Signs out here at once, then tells the server; its failure is ignored. */
export async function logout(): Promise<void> {
  const previous = current;
  try {
    await setSession(null);
  } finally {
    // Even when the store failed, the server should drop the token.
    if (previous) {
      await request("/auth/logout", { method: "POST", body: { refreshToken: previous.refreshToken } }).catch(
        () => undefined,
      );
    }
  }
}
