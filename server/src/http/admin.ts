import { CallQualityOverview, FeedbackItem, IdParams, PatchFeedbackBody } from "@vokari/protocol";
import { z } from "zod";
import { requireAdmin } from "../accounts/admins";
import { fail } from "../failures";
import { feedbackList, markFeedback, removeFeedback } from "../feedback/feedback";
import { qualityOverview } from "../history/quality";
import { authUser } from "./guard";
import { NO_CONTENT, type Routes } from "./schemas";

/** Everything under /admin: only for the accounts granted administrator rights (`npm run admin`). */
export const adminRoutes: Routes = async (app, ctx) => {
  // onRequest: refused before the body is even read.
  app.addHook("onRequest", async (request) => requireAdmin(ctx.db, authUser(request)));

  app.get("/admin/feedback", { schema: { response: { 200: z.array(FeedbackItem) } } }, async () => feedbackList(ctx));

  app.patch(
    "/admin/feedback/:id",
    { schema: { params: IdParams, body: PatchFeedbackBody, response: NO_CONTENT } },
    async (request, reply) => {
      await markFeedback(ctx, request.params.id, request.body.read);
      return reply.code(204).send();
    },
  );

  app.delete("/admin/feedback/:id", { schema: { params: IdParams, response: NO_CONTENT } }, async (request, reply) => {
    await removeFeedback(ctx, request.params.id);
    return reply.code(204).send();
  });

  // Unknown admin paths too are only for administrators to find missing.
  app.all("/admin/*", async () => fail("not_found"));

  app.get("/admin/call-quality", { schema: { response: { 200: CallQualityOverview } } }, async () =>
    qualityOverview(ctx),
  );
};
