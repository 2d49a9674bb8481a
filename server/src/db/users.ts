import type { Selectable } from "kysely";
import type { Db } from "./database";
import type { UsersTable } from "./schema";
import { dropViews } from "./voice";

export type UserRow = Selectable<UsersTable>;

export function findUserByName(db: Db, username: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("username", "=", username).executeTakeFirst();
}

export function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

/** Throws a unique violation (see `isUniqueViolation`) when the name is taken. */
export async function insertUser(
  db: Db,
  user: { id: string; username: string; passwordHash: string },
): Promise<UserRow> {
  const now = new Date().toISOString();
  const row: UserRow = {
    id: user.id,
    username: user.username,
    display_name: null,
    avatar_path: null,
    password_hash: user.passwordHash,
    credentials_version: 0,
    created_at: now,
    updated_at: now,
  };
  await db.insertInto("users").values(row).execute();
  return row;
}

/**
 * Stores a new password hash and raises the credentials version, so that every access token issued before
 * stops working. Answers the row as it now is, or undefined when the account is gone.
 */
export function changePasswordHash(db: Db, id: string, passwordHash: string): Promise<UserRow | undefined> {
  return db
    .updateTable("users")
    .set((eb) => ({
      password_hash: passwordHash,
      credentials_version: eb("credentials_version", "+", 1),
      updated_at: new Date().toISOString(),
    }))
    .where("id", "=", id)
    .returningAll()
    .executeTakeFirst();
}

/** Changes a user's own columns and stamps the change. Throws a unique violation when a new name is taken. */
export async function updateUser(
  db: Db,
  id: string,
  change: Partial<Pick<UserRow, "username" | "display_name" | "avatar_path" | "password_hash">>,
): Promise<void> {
  await db
    .updateTable("users")
    .set({ ...change, updated_at: new Date().toISOString() })
    .where("id", "=", id)
    .execute();
}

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
