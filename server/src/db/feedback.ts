import type { Insertable } from "kysely";
import type { Db } from "./database";
import type { FeedbackTable } from "./schema";

/** Stores a comment and keeps the newest `keep` of its sender. */
export async function insertFeedback(db: Db, row: Insertable<FeedbackTable>, keep: number): Promise<void> {
  await db.insertInto("feedback").values(row).execute();
  // One over the cap after an insert; a lowered setting is caught up with over the next comments.
  const older = await db
    .selectFrom("feedback")
    .select("id")
    .where("user_id", "=", row.user_id)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(500)
    .offset(keep)
    .execute();
  if (older.length === 0) return;
  await db
    .deleteFrom("feedback")
    .where(
      "id",
      "in",
      older.map((entry) => entry.id),
    )
    .execute();
}

/** The most comments one reply of the list carries: the newest ones. */
export const FEEDBACK_REPLY_MAX = 1000;

/** The newest `FEEDBACK_REPLY_MAX` comments, newest first, with the sender's current names while the account exists. */
export function listFeedback(db: Db) {
  return db
    .selectFrom("feedback")
    .leftJoin("users", "users.id", "feedback.user_id")
    .select([
      "feedback.id",
      "feedback.kind",
      "feedback.message",
      "feedback.read",
      "feedback.username as kept_username",
      "feedback.display_name as kept_display_name",
      "feedback.created_at",
      "feedback.device",
      "feedback.platform",
      "feedback.app_version",
      "users.id as user_id",
      "users.username",
      "users.display_name",
    ])
    .orderBy("feedback.created_at", "desc")
    .orderBy("feedback.id")
    .limit(FEEDBACK_REPLY_MAX)
    .execute();
}

/** False when there is no such comment. */
export async function markFeedbackRead(db: Db, id: string, read: boolean): Promise<boolean> {
  const result = await db
    .updateTable("feedback")
    .set({ read: read ? 1 : 0 })
    .where("id", "=", id)
    .executeTakeFirst();
  // Counts matched rows, so marking an already read comment as read again still answers true.
  return result.numUpdatedRows > 0n;
}

/** False when there is no such comment. */
export async function deleteFeedback(db: Db, id: string): Promise<boolean> {
  const result = await db.deleteFrom("feedback").where("id", "=", id).executeTakeFirst();
  return result.numDeletedRows > 0n;
}
