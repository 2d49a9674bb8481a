/*
 * Serves the signed-in account's requests about itself, leaving the rules to the account
 * functions. These receive the whole authUser result and not just the id. Profile and picture
 * changes answer with a ProfileReply, so the app can update from the reply, while deletion answers
 * 204.
 */
import {
  AdminReply,
  AVATAR_MAX_BYTES,
  AvatarBody,
  ChangePasswordBody,
  DeleteAccountBody,
  ProfileReply,
  Session,
  UpdateProfileBody,
  UserProfile,
  UsernameAvailableReply,
  UsernameParams,
} from "@vokari/protocol";
import {
  changePassword,
  currentUser,
  deleteAccount,
  removeAvatar,
  setAvatar,
  updateProfile,
  usernameAvailable,
} from "../accounts/accounts";
import { isAdmin } from "../accounts/admins";
import { toUserProfile } from "../accounts/profile";
import { authUser } from "./guard";
import { NO_CONTENT, type Routes, sizeLimited } from "./schemas";

/**
 * Base64 writes 4 characters for every 3 bytes, rounded up, and 1024 bytes are left for the JSON
 * around it. A maximum of 300,000 bytes would give 400,000 + 1,024 = 401,024.
 */
const AVATAR_BODY_LIMIT = Math.ceil(AVATAR_MAX_BYTES / 3) * 4 + 1024;

/** The account's own profile, picture, password and deletion. Registered inside the signed-in scope. */
export const meRoutes: Routes = async (app, ctx) => {
  const profile = { response: { 200: ProfileReply } };

  app.get("/me", { schema: { response: { 200: UserProfile } } }, async (request) =>
    toUserProfile(await currentUser(ctx, authUser(request))),
  );

  app.patch("/me", { schema: { body: UpdateProfileBody, ...profile } }, async (request) =>
    updateProfile(ctx, authUser(request), request.body),
  );

  app.get(
    "/usernames/:name",
    { schema: { params: UsernameParams, response: { 200: UsernameAvailableReply } } },
    async (request) => ({ available: await usernameAvailable(ctx, authUser(request), request.params.name) }),
  );

  // Has its own body limit, derived from the largest picture, and the schema is wrapped by
  // sizeLimited for the image field.
  app.post(
    "/me/avatar",
    { bodyLimit: AVATAR_BODY_LIMIT, schema: { body: sizeLimited(AvatarBody, "image"), ...profile } },
    async (request) => setAvatar(ctx, authUser(request), request.body.image),
  );

  app.delete("/me/avatar", { schema: profile }, async (request) => removeAvatar(ctx, authUser(request)));

  // Answers with a Session and not a 204, so the app must take over the one returned here.
  app.post("/me/password", { schema: { body: ChangePasswordBody, response: { 200: Session } } }, async (request) =>
    changePassword(ctx, authUser(request), request.body, request.ip),
  );

  // Asks for the password as well as the access token, and passes the address on with it.
  app.delete("/me", { schema: { body: DeleteAccountBody, response: NO_CONTENT } }, async (request, reply) => {
    await deleteAccount(ctx, authUser(request), request.body.password, request.ip);
    return reply.code(204).send();
  });

  // Tells the app whether the account is an administrator. It grants nothing: the /admin routes
  // check the rights themselves on each request.
  app.get("/me/admin", { schema: { response: { 200: AdminReply } } }, async (request) => {
    const user = await currentUser(ctx, authUser(request));
    return { admin: await isAdmin(ctx.db, user.id) };
  });
};
