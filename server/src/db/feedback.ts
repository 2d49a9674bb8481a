/*
 * Stores people's comments and lets them be listed, marked as read and deleted. Each row carries
 * its own copy of the sender's names, so it can still be read when the account is gone.
 */
import type { Insertable } from "kysely";
import type { Db } from "./database";
import type { FeedbackTable } from "./schema";

export async function insertFeedback(db: Db, row: Insertable<FeedbackTable>): Promise<void> {
  await db.insertInto("feedback").values(row).execute();
}

/** Every comment, newest first, with the sender's current names while the account exists. */
export function listFeedback(db: Db) {
  // The left join keeps comments whose account was deleted: `user_id` and the current names are
  // then null, and the `kept_` names remain to show. The order by `id` settles comments with equal
  // times.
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
