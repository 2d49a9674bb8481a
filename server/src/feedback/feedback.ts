/*
 * Takes in users' comments and lets them be listed, marked as read and deleted. Each comment is
 * stored with a copy of its sender's names, which the list falls back on once the account is gone.
 * Marking and deleting go by the database call's result and turn a miss into a 404.
 */
import { randomUUID } from "node:crypto";
import { FEEDBACK_MAX, FEEDBACK_MIN, type FeedbackBody, type FeedbackItem } from "@vokari/protocol";
import { characterCount } from "../accounts/names";
import type { AppContext } from "../context";
import { deleteFeedback, insertFeedback, listFeedback, markFeedbackRead } from "../db/feedback";
import { findUserById } from "../db/users";
import { fail, tooMany } from "../failures";

// Any user's comment for the operators; they read it under /admin/feedback.

export async function sendFeedback(ctx: AppContext, me: string, body: FeedbackBody): Promise<void> {
  // Counted before the text is checked, so comments refused for their length use up the allowance
  // too.
  tooMany(await ctx.userLimits.feedback.hit(me), "too_many_feedback");
  const message = body.message.trim();
  const length = characterCount(message);
  // Measured after trimming, so a message of spaces alone counts as 0 characters and is refused;
  // both limits themselves are accepted.
  if (length < FEEDBACK_MIN || length > FEEDBACK_MAX) fail("invalid_feedback");
  const user = await findUserById(ctx.db, me);
  if (user === undefined) fail("session_expired");
  await insertFeedback(
    ctx.db,
    {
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
    },
    ctx.config.feedbackKeptPerUser,
  );
}

export async function feedbackList(ctx: AppContext): Promise<FeedbackItem[]> {
  const rows = await listFeedback(ctx.db);
  // The display name is chosen by user_id, not with `??`: an existing account without one yields
  // null instead of the older name kept with the comment.
  return rows.map((row) => ({
    id: row.id,
    kind: row.kind,
    message: row.message,
    read: row.read === 1,
    // The sender's current names while the account exists, else the ones kept with the comment.
    username: row.username ?? row.kept_username,
    displayName: row.user_id === null ? row.kept_display_name : row.display_name,
    createdAt: row.created_at,
    device: row.device,
    platform: row.platform,
    appVersion: row.app_version,
  }));
}

export async function markFeedback(ctx: AppContext, id: string, read: boolean): Promise<void> {
  if (!(await markFeedbackRead(ctx.db, id, read))) fail("feedback_not_found");
}

export async function removeFeedback(ctx: AppContext, id: string): Promise<void> {
  if (!(await deleteFeedback(ctx.db, id))) fail("feedback_not_found");
}
