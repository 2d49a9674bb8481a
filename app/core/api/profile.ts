// The signed-in user's own account: profile, picture, user name, password, deletion. Every reply that carries a
// profile replaces the session's user.
import type {
  ProfileReply,
  RefreshReply,
  UpdateProfileBody,
  UsernameAvailableReply,
  UserProfile,
} from "@vokari/protocol";

import { request, type ApiOptions } from "./request";
import { api, getSession, setSession, withSessionLock } from "./session";

/** Stores a new own profile (and a new access token when given); nothing without a session. */
export async function applyProfile(user: UserProfile, accessToken?: string): Promise<void> {
  const session = getSession();
  if (!session) return;
  await setSession({ ...session, user, accessToken: accessToken ?? session.accessToken });
}

// Profile replies resume after a wait: apply one only while the same account is signed in.
function sameAccount(userId: string): boolean {
  return getSession()?.user.id === userId;
}

/** Reads the own profile again and stores it. */
export async function refreshProfile(): Promise<void> {
  const owner = getSession()?.user.id;
  const profile = await api<UserProfile>("/me");
  if (owner !== undefined && sameAccount(owner)) await applyProfile(profile);
}

async function sendProfileChange(path: string, options: ApiOptions): Promise<void> {
  const owner = getSession()?.user.id;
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
export function changePassword(currentPassword: string, newPassword: string): Promise<void> {
  // The server replaces the sign-in's pair: no other tab may refresh the old one before the new one is stored.
  return withSessionLock(() => replacePassword(currentPassword, newPassword));
}

async function replacePassword(currentPassword: string, newPassword: string): Promise<void> {
  const started = getSession();
  const reply = await api<RefreshReply>("/me/password", { method: "POST", body: { currentPassword, newPassword } });
  const now = getSession();
  if (!started || !now || now.user.id !== started.user.id) {
    // Signed out meanwhile: storing the pair would sign the user back in, so let the server drop it.
    request("/auth/logout", { method: "POST", body: { refreshToken: reply.refreshToken } }).catch(() => undefined);
    return;
  }
  await setSession({ ...reply, user: now.user });
}

/** Deletes the account on the server, then signs out here. */
export async function deleteAccount(password: string): Promise<void> {
  const owner = getSession()?.user.id;
  await api("/me", { method: "DELETE", body: { password } });
  const now = getSession();
  if (now === null || now.user.id === owner) await setSession(null);
}
