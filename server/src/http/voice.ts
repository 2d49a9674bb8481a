import { randomUUID } from "node:crypto";
import { IdParams, VOICE_MAX_BYTES, type VoiceMessage, VoiceMessageBody } from "@vokari/protocol";
import type { FastifyPluginAsync } from "fastify";
import { isBlockedEitherWay, relationBetween } from "../db/relations";
import { findUserById } from "../db/users";
import { dropVoiceViews, findVoiceView, insertVoiceMessage, listVoiceViews, markListened } from "../db/voice";
import { audioExtension } from "../media/store";
import type { AppContext } from "./context";
import { fail } from "./errors";
import { authUser } from "./guard";
import { mediaUrl } from "./profile";
import { parse } from "./validate";

// Base64 of the largest recording plus room for the other fields; larger bodies get 413 before parsing.
const VOICE_BODY_LIMIT = Math.ceil(VOICE_MAX_BYTES / 3) * 4 + 4096;

/** Voice messages between accepted contacts; each party deletes only their own view. */
export const voiceRoutes: FastifyPluginAsync<AppContext> = async (app, { db, media, notifier }) => {
  app.get("/voice-messages", async (request) => {
    const views = await listVoiceViews(db, authUser(request).id);
    return views.map((view): VoiceMessage => ({
      id: view.id,
      peer_id: view.peer_id,
      peer_username: view.peer_username,
      peer_display_name: view.peer_display_name,
      peer_alias: view.peer_alias,
      peer_avatar_url: mediaUrl(view.peer_avatar_path),
      outgoing: view.outgoing,
      created_at: view.created_at,
      duration_ms: view.duration_ms,
      listened_at: view.listened_at,
      audio_url: mediaUrl(view.audio_file),
    }));
  });

  app.post("/voice-messages", { bodyLimit: VOICE_BODY_LIMIT }, async (request, reply) => {
    const me = authUser(request).id;
    const body = parse(VoiceMessageBody, request.body, "audio");
    const relation = await relationBetween(db, me, body.to);
    if (relation?.status !== "accepted" || (await isBlockedEitherWay(db, me, body.to))) fail("voice_not_allowed");
    const [sender, recipient] = await Promise.all([findUserById(db, me), findUserById(db, body.to)]);
    if (sender === undefined) fail("session_expired");
    if (recipient === undefined) fail("voice_not_allowed");

    const bytes = Buffer.from(body.audio, "base64");
    const file = await media.save(bytes, audioExtension(bytes));
    try {
      await insertVoiceMessage(db, {
        id: randomUUID(),
        sender_id: sender.id,
        recipient_id: recipient.id,
        sender_username: sender.username,
        sender_display_name: sender.display_name,
        recipient_username: recipient.username,
        recipient_display_name: recipient.display_name,
        created_at: new Date().toISOString(),
        duration_ms: body.durationMs,
        listened_at: null,
        audio_file: file,
        sender_keeps: 1,
        recipient_keeps: 1,
      });
    } catch (error) {
      await media.remove(file);
      throw error;
    }
    notifier.voiceNew(recipient.id);
    return reply.code(204).send();
  });

  app.post("/voice-messages/:id/listened", async (request, reply) => {
    const me = authUser(request).id;
    const { id } = parse(IdParams, request.params);
    const view = await findVoiceView(db, me, id);
    if (view === undefined) fail("voice_not_found");
    if (view.recipient_id !== me) fail("not_recipient");
    await markListened(db, id, me);
    return reply.code(204).send();
  });

  app.delete("/voice-messages/:id", async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    const files = await dropVoiceViews(db, authUser(request).id, id);
    if (files === null) fail("voice_not_found");
    await media.removeAll(files);
    return reply.code(204).send();
  });

  app.delete("/voice-messages", async (request, reply) => {
    const files = await dropVoiceViews(db, authUser(request).id);
    await media.removeAll(files ?? []);
    return reply.code(204).send();
  });
};
