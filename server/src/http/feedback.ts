/*
 * Accepts a comment from the signed-in account and answers 204 once sendFeedback has checked and
 * stored it.
 */
import { FeedbackBody } from "@vokari/protocol";
import { sendFeedback } from "../feedback/feedback";
import { authUser } from "./guard";
import { NO_CONTENT, type Routes } from "./schemas";

export const feedbackRoutes: Routes = async (app, ctx) => {
  app.post("/feedback", { schema: { body: FeedbackBody, response: NO_CONTENT } }, async (request, reply) => {
    await sendFeedback(ctx, authUser(request).id, request.body);
    return reply.code(204).send();
  });
};
