import type { InviteCodeReply } from "@vokari/protocol";
import type { FastifyPluginAsync } from "fastify";
import { getInviteCode, resetInviteCode } from "../db/invites";
import type { AppContext } from "./context";
import { authUser } from "./guard";

/** The invitation code behind the account's QR code and link. */
export const inviteRoutes: FastifyPluginAsync<AppContext> = async (app, { db }) => {
  app.get("/me/invite", async (request) => {
    const reply: InviteCodeReply = { code: await getInviteCode(db, authUser(request).id) };
    return reply;
  });

  app.post("/me/invite/reset", async (request) => {
    const reply: InviteCodeReply = { code: await resetInviteCode(db, authUser(request).id) };
    return reply;
  });
};
