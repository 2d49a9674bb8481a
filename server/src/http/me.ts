import {
  type AdminReply,
  AVATAR_MAX_BYTES,
  AvatarBody,
  ChangePasswordBody,
  DeleteAccountBody,
  PASSWORD_MAX,
  PASSWORD_MIN,
  type ProfileReply,
  type Session,
  UpdateProfileBody,
  type UsernameAvailableReply,
  UsernameParams,
  USERNAME_PATTERN,
} from "@vokari/protocol";
import type { FastifyPluginAsync } from "fastify";
import type { AuthUser } from "../auth/sessions";
import { deleteAccount } from "../db/accounts";
import { isUniqueViolation } from "../db/database";
import { relatedUserIds } from "../db/relations";
import { findUserById, findUserByName, type UserRow } from "../db/users";
import { isJpeg } from "../media/store";
import type { AppContext } from "./context";
import { fail, tooMany } from "./errors";
import { authUser } from "./guard";
import { characterCount, cleanName, toUserProfile } from "./profile";
import { parse } from "./validate";

export const DISPLAY_NAME_MAX = 40;
const AVATAR_BODY_LIMIT = Math.ceil(AVATAR_MAX_BYTES / 3) * 4 + 1024;

/** The account's own profile, picture, password and deletion. Registered inside the signed-in scope. */
export const meRoutes: FastifyPluginAsync<AppContext> = async (app, ctx) => {
  const { db, config, media, notifier, passwords, sessions, authLimits } = ctx;

  const currentUser = async (caller: AuthUser): Promise<UserRow> => {
    const user = await findUserById(db, caller.id);
    if (user === undefined) fail("session_expired");
    return user;
  };
  // Everyone who shows this user's names or picture redraws.
  const tellRelated = async (userId: string) => notifier.contactsChanged(await relatedUserIds(db, userId));
  // The administrators' names cannot be taken by a rename: the setting grants rights by name.
  const reservedFor = (name: string, user: UserRow) => config.admins.includes(name) && user.username !== name;

  app.get("/me", async (request) => toUserProfile(await currentUser(authUser(request))));

  app.patch("/me", async (request) => {
    const caller = authUser(request);
    const body = parse(UpdateProfileBody, request.body);
    const user = await currentUser(caller);
    const change: Partial<Pick<UserRow, "username" | "display_name">> = {};

    if (body.displayName !== undefined) {
      const displayName = cleanName(body.displayName, DISPLAY_NAME_MAX);
      if (displayName === undefined) fail("invalid_display_name");
      if (displayName !== user.display_name) change.display_name = displayName;
    }
    if (body.username !== undefined) {
      const username = body.username.trim().toLowerCase();
      if (!USERNAME_PATTERN.test(username)) fail("invalid_username");
      if (username !== user.username) {
        const holder = await findUserByName(db, username);
        if (holder !== undefined || reservedFor(username, user)) fail("username_in_use");
        change.username = username;
      }
    }

    let updated = user;
    if (Object.keys(change).length > 0) {
      try {
        await db
          .updateTable("users")
          .set({ ...change, updated_at: new Date().toISOString() })
          .where("id", "=", user.id)
          .execute();
      } catch (error) {
        // Two renames to one name at once: the second loses here.
        if (isUniqueViolation(error)) fail("username_in_use");
        throw error;
      }
      updated = { ...user, ...change };
      await tellRelated(user.id);
    }
    const reply: ProfileReply = { profile: toUserProfile(updated) };
    // The access token carries the user name, so a rename comes with a new one for the same sign-in.
    if (change.username !== undefined) reply.accessToken = sessions.accessToken(updated, caller.sid);
    return reply;
  });

  app.get("/usernames/:name", async (request) => {
    const { name } = parse(UsernameParams, request.params);
    const user = await currentUser(authUser(request));
    const available =
      USERNAME_PATTERN.test(name) && !reservedFor(name, user) && (await findUserByName(db, name)) === undefined;
    const reply: UsernameAvailableReply = { available };
    return reply;
  });

  app.post("/me/avatar", { bodyLimit: AVATAR_BODY_LIMIT }, async (request) => {
    const caller = authUser(request);
    const { image } = parse(AvatarBody, request.body, "image");
    const bytes = Buffer.from(image, "base64");
    if (!isJpeg(bytes)) fail("not_jpeg");
    const user = await currentUser(caller);
    const file = await media.save(bytes, "jpg");
    try {
      await db
        .updateTable("users")
        .set({ avatar_path: file, updated_at: new Date().toISOString() })
        .where("id", "=", user.id)
        .execute();
    } catch (error) {
      await media.remove(file);
      throw error;
    }
    await media.remove(user.avatar_path);
    await tellRelated(user.id);
    const reply: ProfileReply = { profile: toUserProfile({ ...user, avatar_path: file }) };
    return reply;
  });

  app.delete("/me/avatar", async (request) => {
    const user = await currentUser(authUser(request));
    if (user.avatar_path !== null) {
      await db
        .updateTable("users")
        .set({ avatar_path: null, updated_at: new Date().toISOString() })
        .where("id", "=", user.id)
        .execute();
      await media.remove(user.avatar_path);
      await tellRelated(user.id);
    }
    const reply: ProfileReply = { profile: toUserProfile({ ...user, avatar_path: null }) };
    return reply;
  });

  // Both checks below cost argon2 work and could be used to guess the password with a stolen access token, so
  // they count against the same per-name limit as sign-ins.
  const checkPassword = async (
    user: UserRow,
    password: string,
    refusal: "wrong_current_password" | "wrong_password",
  ) => {
    tooMany(await authLimits.byName.hit(user.username));
    if (!(await passwords.verify(user.password_hash, password))) fail(refusal);
  };

  app.post("/me/password", async (request) => {
    const caller = authUser(request);
    const body = parse(ChangePasswordBody, request.body);
    const user = await currentUser(caller);
    await checkPassword(user, body.currentPassword, "wrong_current_password");
    const length = characterCount(body.newPassword);
    if (length < PASSWORD_MIN || length > PASSWORD_MAX) fail("invalid_password");

    const hash = await passwords.hash(body.newPassword);
    await db
      .updateTable("users")
      .set({ password_hash: hash, updated_at: new Date().toISOString() })
      .where("id", "=", user.id)
      .execute();
    const issued = await sessions.restartAlone(user, caller.sid);
    if (issued === null) fail("session_expired");
    const reply: Session = {
      accessToken: issued.accessToken,
      refreshToken: issued.refreshToken,
      user: toUserProfile(issued.user),
    };
    return reply;
  });

  app.delete("/me", async (request, reply) => {
    const caller = authUser(request);
    const body = parse(DeleteAccountBody, request.body);
    const user = await currentUser(caller);
    await checkPassword(user, body.password, "wrong_password");
    const deleted = await deleteAccount(db, user.id);
    if (deleted === null) fail("session_expired");
    await media.removeAll(deleted.files);
    notifier.accountDeleted(user.id);
    if (deleted.related.length > 0) {
      notifier.contactsChanged(deleted.related);
      notifier.presenceChanged(deleted.related);
    }
    return reply.code(204).send();
  });

  app.get("/me/admin", async (request) => {
    const user = await currentUser(authUser(request));
    const reply: AdminReply = { admin: config.admins.includes(user.username) };
    return reply;
  });
};
