/*
 * Reads and changes the privacy settings of the signed-in account, whose id comes from the
 * authenticated request and not from the body.
 */
import { PatchPrivacyBody, PrivacySettings } from "@vokari/protocol";
import { changePrivacy, privacyOf } from "../privacy/privacy";
import { authUser } from "./guard";
import { NO_CONTENT, type Routes } from "./schemas";

export const privacyRoutes: Routes = async (app, ctx) => {
  app.get("/me/privacy", { schema: { response: { 200: PrivacySettings } } }, async (request) =>
    privacyOf(ctx, authUser(request).id),
  );

  app.patch("/me/privacy", { schema: { body: PatchPrivacyBody, response: NO_CONTENT } }, async (request, reply) => {
    // Awaited so that a failed change is not answered with 204.
    await changePrivacy(ctx, authUser(request).id, request.body);
    return reply.code(204).send();
  });
};
