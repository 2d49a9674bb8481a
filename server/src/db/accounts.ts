import type { Db } from "./database";
import { dropViews } from "./voice";

/**
 * Deletes an account and everything that is only its own: contacts both ways, blocks both ways, invitation code,
 * privacy settings, devices, sign-ins, its own call history and its views of voice messages. What other people
 * keep (their history rows, their view of messages, feedback and quality reports) stays, with the account's last
 * names written into it so it still reads. Answers who had the account in their list and which media files to
 * remove; null when there is no such account.
 */
export async function deleteAccount(db: Db, userId: string): Promise<{ related: string[]; files: string[] } | null> {
  return db.transaction().execute(async (trx) => {
    const user = await trx
      .selectFrom("users")
      .select(["username", "display_name", "avatar_path"])
      .where("id", "=", userId)
      .executeTakeFirst();
    if (user === undefined) return null;
    const related = await trx
      .selectFrom("contacts")
      .select("owner_id")
      .where("other_id", "=", userId)
      .execute()
      .then((rows) => rows.map((row) => row.owner_id));

    const names = { username: user.username, display_name: user.display_name };
    await trx
      .updateTable("call_records")
      .set({ peer_username: names.username, peer_display_name: names.display_name })
      .where("peer_id", "=", userId)
      .execute();
    await trx
      .updateTable("voice_messages")
      .set({ sender_username: names.username, sender_display_name: names.display_name })
      .where("sender_id", "=", userId)
      .execute();
    await trx
      .updateTable("voice_messages")
      .set({ recipient_username: names.username, recipient_display_name: names.display_name })
      .where("recipient_id", "=", userId)
      .execute();
    await trx.updateTable("feedback").set(names).where("user_id", "=", userId).execute();
    await trx.updateTable("call_quality").set({ username: names.username }).where("user_id", "=", userId).execute();

    const files = (await dropViews(trx, userId)) ?? [];
    // The rest (contacts, blocks, privacy, invitation code, devices, own history, sign-ins and refresh tokens)
    // goes with the user row by foreign-key cascade.
    await trx.deleteFrom("users").where("id", "=", userId).execute();
    if (user.avatar_path !== null) files.push(user.avatar_path);
    return { related, files };
  });
}
