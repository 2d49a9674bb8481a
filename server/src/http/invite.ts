import { InviteCodeReply } from "@vokari/protocol";
import { getInviteCode, resetInviteCode } from "../db/invites";
import { tooMany } from "../failures";
import { authUser } from "./guard";
import type { Routes } from "./schemas";

/** The invitation code behind the account's QR code and link. */
export const inviteRoutes: Routes = async (app, { db, userLimits }) => {
  const schema = { response: { 200: InviteCodeReply } };

  app.get("/me/invite", { schema }, async (request) => ({ code: await getInviteCode(db, authUser(request).id) }));

  app.post("/me/invite/reset", { schema }, async (request) => {
    const me = authUser(request).id;
    tooMany(await userLimits.inviteResets.hit(me), "too_many_changes");
    return { code: await resetInviteCode(db, me) };
  });
};
