// The app's one gateway to the server's REST interface and the one owner of the session.
//
// An authenticated call (`api`) runs these steps in order:
//   1. getAccessToken: refresh first when the token is about to expire, so that a burst of
//      calls shares one refresh instead of each being refused;
//   2. request: send with the bearer token;
//   3. on a 401 only, refresh once and repeat the same request once; a second refusal is final,
//      otherwise a dead token would loop.
// Every session change is written to the secure store before listeners hear of it, so what the
// screens show is never ahead of what survives a restart.
import type {
  AddPolicy,
  AdminReply,
  BlockedUser,
  CallQualityOverview,
  ErrorCode,
  FeedbackBody,
  FeedbackItem,
  HistoryRetentionDays,
  InviteCodeReply,
  PrivacySettings,
  ProfileReply,
  RefreshReply,
  TurnConfig,
  Session,
  UpdateProfileBody,
  UsernameAvailableReply,
  UserProfile,
} from "@vokari/protocol";
import { isErrorCode } from "@vokari/protocol/refusals";

import { API_URL } from "./config";
import * as secureStore from "./secureStore";

export { API_URL };
export { inviteUrl, parseInvite, type Invite } from "./invite";

const SESSION_KEY = "vokari.session";
// Refresh this long before expiry, so a token never runs out between reading and the server checking it.
const EXPIRY_MARGIN_MS = 60_000;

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

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface ApiOptions {
  method?: HttpMethod;
  /** Any JSON value; absent means no body. */
  body?: unknown;
}

export interface RequestOptions extends ApiOptions {
  token?: string | null;
}

export type LoginMode = "login" | "register";

export type SessionListener = (session: Session | null) => void;

/** Anyone with a shown name: a contact, a blocked user, the user's own profile. */
export interface Named {
  alias?: string | null;
  displayName?: string | null;
  username: string;
}

let current: Session | null = null;
let refreshing: Promise<Session | null> | null = null;
const listeners = new Set<SessionListener>();

// ---- Transport ----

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

async function runRefresh(): Promise<Session | null> {
  const started = current;
  if (!started) return null;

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

/** The current session, from memory only. */
export function getSession(): Session | null {
  return current;
}

/** Replaces the session; completes when stored, then tells the listeners in the order they subscribed. */
export async function setSession(value: Session | null): Promise<void> {
  current = value;
  if (value) await secureStore.setItem(SESSION_KEY, JSON.stringify(value));
  else await secureStore.deleteItem(SESSION_KEY);
  for (const listener of [...listeners]) listener(value);
}

/** Subscribes to session changes; returns the function that unsubscribes. */
export function onSessionChange(listener: SessionListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Reads the stored session into memory; run once at start. Fails on an unreadable entry. */
export async function loadSession(): Promise<Session | null> {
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

/** Stores a new own profile (and a new access token when given); nothing without a session. */
export async function applyProfile(user: UserProfile, accessToken?: string): Promise<void> {
  const session = current;
  if (!session) return;
  await setSession({ ...session, user, accessToken: accessToken ?? session.accessToken });
}

// Profile replies resume after a wait: apply one only while the same account is signed in.
function sameAccount(userId: string): boolean {
  return current !== null && current.user.id === userId;
}

/** Reads the own profile again and stores it. */
export async function refreshProfile(): Promise<void> {
  const owner = current?.user.id;
  const profile = await api<UserProfile>("/me");
  if (owner !== undefined && sameAccount(owner)) await applyProfile(profile);
}

async function sendProfileChange(path: string, options: ApiOptions): Promise<void> {
  const owner = current?.user.id;
  const reply = await api<ProfileReply>(path, options);
  if (owner !== undefined && sameAccount(owner)) await applyProfile(reply.profile, reply.accessToken);
}

/** Changes the display name and/or user name; a new user name comes with a new access token. */
export function updateProfile(body: UpdateProfileBody): Promise<void> {
  return sendProfileChange("/me", { method: "PATCH", body });
}

/** `image`: Base64 of a square JPEG. */
export function uploadAvatar(image: string): Promise<void> {
  return sendProfileChange("/me/avatar", { method: "POST", body: { image } });
}

export function removeAvatar(): Promise<void> {
  return sendProfileChange("/me/avatar", { method: "DELETE" });
}

export async function isUsernameAvailable(name: string): Promise<boolean> {
  const reply = await api<UsernameAvailableReply>(`/usernames/${encodeURIComponent(name)}`);
  return reply.available;
}

/** Stores the new token pair the server answers; the profile stays the one already held. */
export async function changePassword(currentPassword: string, newPassword: string): Promise<void> {
  const started = current;
  const reply = await api<RefreshReply>("/me/password", { method: "POST", body: { currentPassword, newPassword } });
  const now = current;
  if (!started || !now || now.user.id !== started.user.id) {
    // Signed out meanwhile: storing the pair would sign the user back in, so let the server drop it.
    request("/auth/logout", { method: "POST", body: { refreshToken: reply.refreshToken } }).catch(() => undefined);
    return;
  }
  await setSession({ ...reply, user: now.user });
}

/** Deletes the account on the server, then signs out here. */
export async function deleteAccount(password: string): Promise<void> {
  const owner = current?.user.id;
  await api("/me", { method: "DELETE", body: { password } });
  if (current === null || current.user.id === owner) await setSession(null);
}

// ---- Thin wrappers, one request each ----

// Ids come from server records; encoded anyway so that no text can change the path.
const segment = encodeURIComponent;

/** A blank alias clears it. */
export async function setContactAlias(id: string, alias: string | null): Promise<void> {
  const trimmed = alias?.trim() ?? "";
  await api(`/contacts/${segment(id)}`, { method: "PATCH", body: { alias: trimmed === "" ? null : trimmed } });
}

export async function setContactHidden(id: string, hidden: boolean): Promise<void> {
  await api(`/contacts/${segment(id)}`, { method: "PATCH", body: { hidden } });
}

export async function setContactFavorite(id: string, favorite: boolean): Promise<void> {
  await api(`/contacts/${segment(id)}`, { method: "PATCH", body: { favorite } });
}

export function listBlocked(): Promise<BlockedUser[]> {
  return api<BlockedUser[]>("/blocks");
}

export async function blockUser(id: string): Promise<void> {
  await api(`/blocks/${segment(id)}`, { method: "PUT" });
}

export async function unblockUser(id: string): Promise<void> {
  await api(`/blocks/${segment(id)}`, { method: "DELETE" });
}

export async function getInviteCode(): Promise<string> {
  return (await api<InviteCodeReply>("/me/invite")).code;
}

/** A new code; the old one stops working at once. */
export async function resetInviteCode(): Promise<string> {
  return (await api<InviteCodeReply>("/me/invite/reset", { method: "POST" })).code;
}

export function getPrivacy(): Promise<PrivacySettings> {
  return api<PrivacySettings>("/me/privacy");
}

export async function setAddPolicy(addPolicy: AddPolicy): Promise<void> {
  await api("/me/privacy", { method: "PATCH", body: { addPolicy } });
}

export async function setShowOnline(showOnline: boolean): Promise<void> {
  await api("/me/privacy", { method: "PATCH", body: { showOnline } });
}

/** null keeps the whole history. */
export async function setHistoryRetention(historyRetentionDays: HistoryRetentionDays): Promise<void> {
  await api("/me/privacy", { method: "PATCH", body: { historyRetentionDays } });
}

export async function sendFeedback(body: FeedbackBody): Promise<void> {
  await api("/feedback", { method: "POST", body });
}

export function getTurn(): Promise<TurnConfig> {
  return api<TurnConfig>("/turn");
}

export async function isAdmin(): Promise<boolean> {
  return (await api<AdminReply>("/me/admin")).admin;
}

export function listFeedback(): Promise<FeedbackItem[]> {
  return api<FeedbackItem[]>("/admin/feedback");
}

export async function markFeedbackRead(id: string, read: boolean): Promise<void> {
  await api(`/admin/feedback/${segment(id)}`, { method: "PATCH", body: { read } });
}

export async function deleteFeedback(id: string): Promise<void> {
  await api(`/admin/feedback/${segment(id)}`, { method: "DELETE" });
}

export function getCallQuality(): Promise<CallQualityOverview> {
  return api<CallQualityOverview>("/admin/call-quality");
}

// ---- Display ----

/** The shown name of anyone: alias, else display name, else user name. */
export function displayLabel(person: Named): string {
  return person.alias || person.displayName || person.username;
}

/** The full URL of a server-relative path (avatar pictures), or null for none. */
export function absoluteUrl(path: string | null | undefined): string | null {
  return path ? API_URL + path : null;
}
