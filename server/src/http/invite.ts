/*
 * Reads or resets the signed-in account's invitation code. Both routes answer in the same shape,
 * so the app can show the new code without a second request.
 */
import { InviteCodeReply } from "@vokari/protocol";
import { getInviteCode, resetInviteCode } from "../db/invites";
import { authUser } from "./guard";
import type { Routes } from "./schemas";

/** The invitation code behind the account's QR code and link. */
export const inviteRoutes: Routes = async (app, { db }) => {
  const schema = { response: { 200: InviteCodeReply } };

  app.get("/me/invite", { schema }, async (request) => ({ code: await getInviteCode(db, authUser(request).id) }));

  app.post("/me/invite/reset", { schema }, async (request) => ({
    code: await resetInviteCode(db, authUser(request).id),
  }));
};
