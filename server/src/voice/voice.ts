/*
 * Lists, sends, marks and deletes voice messages on behalf of the user id passed as `me`. The
 * audio lives in the media store and the database row holds only its file name, so the two must be
 * kept in step. Sending saves the file, then the row, then trims the pair and notifies the
 * recipient. Deleting works the other way round: the database drops the views first and hands back
 * the files that are to go.
 */
import { randomUUID } from "node:crypto";
import type { VoiceMessage, VoiceMessageBody } from "@vokari/protocol";
import type { AppContext } from "../context";
import { isBlockedEitherWay, relationBetween } from "../db/relations";
import { findUserById } from "../db/users";
import {
  dropVoiceViews,
  findVoiceView,
  insertVoiceMessage,
  listVoiceViews,
  markListened,
  trimVoicePair,
} from "../db/voice";
import { fail, tooMany } from "../failures";
import { audioExtension } from "../media/store";
import { mediaUrl } from "../media/urls";

// Voice messages between accepted contacts; each party deletes only their own view.

export async function voiceMessages(ctx: AppContext, me: string): Promise<VoiceMessage[]> {
  const views = await listVoiceViews(ctx.db, me);
  return views.map((view) => ({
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
}

export async function sendVoiceMessage(ctx: AppContext, me: string, body: VoiceMessageBody): Promise<void> {
  const { db, media } = ctx;
  // Goes through the limiter before any lookup, so an attempt refused further down has been
  // counted too.
  tooMany(await ctx.userLimits.voiceMessages.hit(me), "too_many_voice_messages");
  const relation = await relationBetween(db, me, body.to);
  // No relation at all gives undefined, which is not "accepted" either, and the block query runs
  // only for accepted pairs.
  if (relation?.status !== "accepted" || (await isBlockedEitherWay(db, me, body.to))) fail("voice_not_allowed");
  const [sender, recipient] = await Promise.all([findUserById(db, me), findUserById(db, body.to)]);
  if (sender === undefined) fail("session_expired");
  if (recipient === undefined) fail("voice_not_allowed");

  const bytes = Buffer.from(body.audio, "base64");
  // Saved before the insert, so that no row names a file that was not stored.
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
    // Without a row nothing would lead to this file again, so it goes before the error is passed
    // on.
    await media.remove(file);
    throw error;
  }
  await media.removeAll(await trimVoicePair(db, sender.id, recipient.id, ctx.config.voiceKeptPerSender));
  ctx.notifier.voiceNew(recipient.id);
}

export async function markVoiceListened(ctx: AppContext, me: string, id: string): Promise<void> {
  const view = await findVoiceView(ctx.db, me, id);
  if (view === undefined) fail("voice_not_found");
  // The view found may be the sender's own, so finding it is not enough.
  if (view.recipient_id !== me) fail("not_recipient");
  await markListened(ctx.db, id, me);
}

export async function deleteVoiceMessage(ctx: AppContext, me: string, id: string): Promise<void> {
  const files = await dropVoiceViews(ctx.db, me, id);
  // Only null means not found; an empty list is a success with no file to remove.
  if (files === null) fail("voice_not_found");
  await ctx.media.removeAll(files);
}

export async function deleteAllVoiceMessages(ctx: AppContext, me: string): Promise<void> {
  const files = await dropVoiceViews(ctx.db, me);
  // With no id given, null is no error: clearing an empty list succeeds.
  await ctx.media.removeAll(files ?? []);
}
