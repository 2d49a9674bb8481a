/*
 * Lets a signed-in account read its invitation code or swap it for a new one, with swaps rationed
 * per account.
 */
import { InviteCodeReply } from "@vokari/protocol";
import { inviteCodeOf, replaceInviteCode } from "../contacts/inviteCodes";
import { tooMany } from "../failures";
import { authUser } from "./guard";
import type { Routes } from "./schemas";

/** The invitation code behind the account's QR code and link. */
export const inviteRoutes: Routes = async (app, ctx) => {
  const schema = { response: { 200: InviteCodeReply } };

  app.get("/me/invite", { schema }, async (request) => ({ code: await inviteCodeOf(ctx, authUser(request).id) }));

  app.post("/me/invite/reset", { schema }, async (request) => {
    const me = authUser(request).id;
    // Awaited before the code is replaced, so that a refusal here leaves the current code in
    // force.
    tooMany(await ctx.userLimits.inviteResets.hit(me), "too_many_changes");
    return { code: await replaceInviteCode(ctx, me) };
  });
};
