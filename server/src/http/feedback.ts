import { randomUUID } from "node:crypto";
import { FeedbackBody } from "@vokari/protocol";
import type { FastifyPluginAsync } from "fastify";
import { findUserById } from "../db/users";
import type { AppContext } from "./context";
import { fail } from "./errors";
import { authUser } from "./guard";
import { characterCount } from "./profile";
import { parse } from "./validate";

export const FEEDBACK_MIN = 3;
export const FEEDBACK_MAX = 2000;

/** Any user's comment for the operators; they read it under /admin/feedback. */
export const feedbackRoutes: FastifyPluginAsync<AppContext> = async (app, { db }) => {
  app.post("/feedback", async (request, reply) => {
    const body = parse(FeedbackBody, request.body);
    const message = body.message.trim();
    const length = characterCount(message);
    if (length < FEEDBACK_MIN || length > FEEDBACK_MAX) fail("invalid_feedback");
    const user = await findUserById(db, authUser(request).id);
    if (user === undefined) fail("session_expired");
    await db
      .insertInto("feedback")
      .values({
        id: randomUUID(),
        user_id: user.id,
        username: user.username,
        display_name: user.display_name,
        kind: body.kind,
        message,
        platform: body.platform,
        app_version: body.appVersion,
        device: body.device,
        read: 0,
        created_at: new Date().toISOString(),
      })
      .execute();
    return reply.code(204).send();
  });
};
