import type { FastifyPluginAsync } from "fastify";
import { findUserById } from "../db/users";
import type { AppContext } from "./context";
import { fail } from "./errors";
import { authUser } from "./guard";
import { toUserProfile } from "./profile";

/** The account's own profile. Registered inside the signed-in scope. */
export const meRoutes: FastifyPluginAsync<AppContext> = async (app, { db }) => {
  app.get("/me", async (request) => {
    const user = await findUserById(db, authUser(request).id);
    if (user === undefined) fail("session_expired");
    return toUserProfile(user);
  });
};
