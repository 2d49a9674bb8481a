/*
 * Lists, sends, marks as listened and deletes voice messages for the signed-in caller. Each
 * handler passes the id from authUser to the voice module, which does the work, and the schemas
 * check input before a handler runs. The routes that change something answer an empty 204.
 */
import { IdParams, VOICE_MAX_BYTES, VoiceMessage, VoiceMessageBody } from "@vokari/protocol";
import { z } from "zod";
import {
  deleteAllVoiceMessages,
  deleteVoiceMessage,
  markVoiceListened,
  sendVoiceMessage,
  voiceMessages,
} from "../voice/voice";
import { authUser } from "./guard";
import { NO_CONTENT, type Routes, sizeLimited } from "./schemas";

// Base64 of the largest recording plus room for the other fields; larger bodies get 413 before parsing.
const VOICE_BODY_LIMIT = Math.ceil(VOICE_MAX_BYTES / 3) * 4 + 4096;

/** Voice messages between accepted contacts; each party deletes only their own view. */
export const voiceRoutes: Routes = async (app, ctx) => {
  app.get("/voice-messages", { schema: { response: { 200: z.array(VoiceMessage) } } }, async (request) =>
    voiceMessages(ctx, authUser(request).id),
  );

  // Two limits give 413: bodyLimit stops an oversized body before it is parsed, and sizeLimited
  // turns a size refusal of `audio` alone from 400 into 413.
  app.post(
    "/voice-messages",
    { bodyLimit: VOICE_BODY_LIMIT, schema: { body: sizeLimited(VoiceMessageBody, "audio"), response: NO_CONTENT } },
    async (request, reply) => {
      // Awaited before the reply, so that a failure reaches the error handler instead of being
      // answered with 204.
      await sendVoiceMessage(ctx, authUser(request).id, request.body);
      return reply.code(204).send();
    },
  );

  app.post(
    "/voice-messages/:id/listened",
    { schema: { params: IdParams, response: NO_CONTENT } },
    async (request, reply) => {
      await markVoiceListened(ctx, authUser(request).id, request.params.id);
      return reply.code(204).send();
    },
  );

  app.delete("/voice-messages/:id", { schema: { params: IdParams, response: NO_CONTENT } }, async (request, reply) => {
    await deleteVoiceMessage(ctx, authUser(request).id, request.params.id);
    return reply.code(204).send();
  });

  app.delete("/voice-messages", { schema: { response: NO_CONTENT } }, async (request, reply) => {
    await deleteAllVoiceMessages(ctx, authUser(request).id);
    return reply.code(204).send();
  });
};
