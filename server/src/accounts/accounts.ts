import { randomUUID } from "node:crypto";
import { DISPLAY_NAME_MAX, isUsername, mayNameAccount, type ProfileReply, type Session } from "@vokari/protocol";
import type { AuthUser, IssuedTokens } from "../auth/sessions";
import type { AppContext } from "../context";
import { isUniqueViolation } from "../db/database";
import { relatedUserIds } from "../db/relations";
import {
  changePasswordHash,
  deleteAccount as deleteAccountRows,
  findUserById,
  findUserByName,
  insertUser,
  updateUser,
  type UserRow,
} from "../db/users";
import { fail, tooMany } from "../failures";
import { isJpeg } from "../media/store";
import { checkedUsername, checkNewPassword, cleanName, normalUsername } from "./names";
import { toUserProfile } from "./profile";

type Credentials = { username: string; password: string };

function toSession(issued: IssuedTokens): Session {
  return { accessToken: issued.accessToken, refreshToken: issued.refreshToken, user: toUserProfile(issued.user) };
}

/**
 * A password check counted against this name and address: refused while they must wait, and a wrong password
 * counts as a failure. Only failures count, so the owner, from an address that has not failed, always gets in.
 */
async function guardedCheck(ctx: AppContext, name: string, address: string, check: () => Promise<boolean>) {
  const { failures } = ctx.authLimits;
  tooMany(await failures.wait(name, address));
  const valid = await check();
  await (valid ? failures.succeeded(name, address) : failures.failed(name, address));
  return valid;
}

export async function register(ctx: AppContext, credentials: Credentials): Promise<Session> {
  const username = checkedUsername(credentials.username);
  checkNewPassword(credentials.password, "password");
  if ((await findUserByName(ctx.db, username)) !== undefined) fail("username_taken");
  let user: UserRow;
  try {
    const passwordHash = await ctx.passwords.hash(credentials.password);
    user = await insertUser(ctx.db, { id: randomUUID(), username, passwordHash });
  } catch (error) {
    // Two registrations of one name at once: the second loses here.
    if (isUniqueViolation(error)) fail("username_taken");
    throw error;
  }
  return toSession(await ctx.sessions.start(user));
}

/** `address` is the client's: failed attempts are counted per name and address. */
export async function logIn(ctx: AppContext, credentials: Credentials, address: string): Promise<Session> {
  const username = normalUsername(credentials.username);
  const user = mayNameAccount(username) ? await findUserByName(ctx.db, username) : undefined;
  // Unknown names cost the same argon2 work as a wrong password and get the same answer.
  const valid = await guardedCheck(ctx, username, address, () =>
    user === undefined
      ? ctx.passwords.verifyNobody(credentials.password)
      : ctx.passwords.verify(user.password_hash, credentials.password),
  );
  if (user === undefined || !valid) fail("bad_credentials");
  return toSession(await ctx.sessions.start(user));
}

export async function refresh(ctx: AppContext, refreshToken: string): Promise<Session> {
  const issued = await ctx.sessions.refresh(refreshToken);
  if (issued === null) fail("session_expired");
  return toSession(issued);
}

export async function currentUser(ctx: AppContext, caller: AuthUser): Promise<UserRow> {
  const user = await findUserById(ctx.db, caller.id);
  if (user === undefined) fail("session_expired");
  return user;
}

// Everyone who shows this user's names or picture redraws.
async function tellRelated(ctx: AppContext, userId: string): Promise<void> {
  ctx.notifier.contactsChanged(await relatedUserIds(ctx.db, userId));
}

export async function usernameAvailable(ctx: AppContext, caller: AuthUser, name: string): Promise<boolean> {
  // Limited per user: the answer tells whether an account of that name exists.
  tooMany(await ctx.userLimits.usernameChecks.hit(caller.id));
  await currentUser(ctx, caller);
  return isUsername(name) && (await findUserByName(ctx.db, name)) === undefined;
}

export async function updateProfile(
  ctx: AppContext,
  caller: AuthUser,
  body: { displayName?: string | null; username?: string },
): Promise<ProfileReply> {
  tooMany(await ctx.userLimits.profileChanges.hit(caller.id), "too_many_changes");
  const user = await currentUser(ctx, caller);
  const change: Partial<Pick<UserRow, "username" | "display_name">> = {};
  if (body.displayName !== undefined) {
    const displayName = cleanName(body.displayName, DISPLAY_NAME_MAX);
    if (displayName === undefined) fail("invalid_display_name");
    if (displayName !== user.display_name) change.display_name = displayName;
  }
  if (body.username !== undefined) {
    const username = checkedUsername(body.username);
    if (username !== user.username) {
      const holder = await findUserByName(ctx.db, username);
      if (holder !== undefined) fail("username_in_use");
      change.username = username;
    }
  }

  let updated = user;
  if (Object.keys(change).length > 0) {
    try {
      await updateUser(ctx.db, user.id, change);
    } catch (error) {
      // Two renames to one name at once: the second loses here.
      if (isUniqueViolation(error)) fail("username_in_use");
      throw error;
    }
    updated = { ...user, ...change };
    await tellRelated(ctx, user.id);
  }
  const profile = toUserProfile(updated);
  // The access token carries the user name, so a rename comes with a new one for the same sign-in.
  if (change.username === undefined) return { profile };
  return { profile, accessToken: ctx.sessions.accessToken(updated, caller.sid) };
}

export async function setAvatar(ctx: AppContext, caller: AuthUser, image: string): Promise<ProfileReply> {
  const bytes = Buffer.from(image, "base64");
  if (!isJpeg(bytes)) fail("not_jpeg");
  const user = await currentUser(ctx, caller);
  const file = await ctx.media.save(bytes, "jpg");
  try {
    await updateUser(ctx.db, user.id, { avatar_path: file });
  } catch (error) {
    await ctx.media.remove(file);
    throw error;
  }
  await ctx.media.remove(user.avatar_path);
  await tellRelated(ctx, user.id);
  return { profile: toUserProfile({ ...user, avatar_path: file }) };
}

export async function removeAvatar(ctx: AppContext, caller: AuthUser): Promise<ProfileReply> {
  const user = await currentUser(ctx, caller);
  if (user.avatar_path !== null) {
    await updateUser(ctx.db, user.id, { avatar_path: null });
    await ctx.media.remove(user.avatar_path);
    await tellRelated(ctx, user.id);
  }
  return { profile: toUserProfile({ ...user, avatar_path: null }) };
}

// Both checks below cost argon2 work and could be used to guess the password with a stolen access token, so
// their failures count with the sign-ins' of the same name and address.
async function checkPassword(
  ctx: AppContext,
  user: UserRow,
  password: string,
  address: string,
  refusal: "wrong_current_password" | "wrong_password",
): Promise<void> {
  const valid = await guardedCheck(ctx, user.username, address, () =>
    ctx.passwords.verify(user.password_hash, password),
  );
  if (!valid) fail(refusal);
}

/** Ends every other sign-in of the account; this one goes on with new tokens. */
export async function changePassword(
  ctx: AppContext,
  caller: AuthUser,
  body: { currentPassword: string; newPassword: string },
  address: string,
): Promise<Session> {
  const user = await currentUser(ctx, caller);
  await checkPassword(ctx, user, body.currentPassword, address, "wrong_current_password");
  checkNewPassword(body.newPassword, "newPassword");
  const changed = await changePasswordHash(ctx.db, user.id, await ctx.passwords.hash(body.newPassword));
  if (changed === undefined) fail("session_expired");
  const issued = await ctx.sessions.restartAlone(changed, caller.sid);
  if (issued === null) fail("session_expired");
  return toSession(issued);
}

export async function deleteAccount(
  ctx: AppContext,
  caller: AuthUser,
  password: string,
  address: string,
): Promise<void> {
  const user = await currentUser(ctx, caller);
  await checkPassword(ctx, user, password, address, "wrong_password");
  const deleted = await deleteAccountRows(ctx.db, user.id);
  if (deleted === null) fail("session_expired");
  await ctx.media.removeAll(deleted.files);
  ctx.notifier.accountDeleted(user.id);
  if (deleted.related.length > 0) {
    ctx.notifier.contactsChanged(deleted.related);
    ctx.notifier.presenceChanged(deleted.related);
  }
}
