/*
 * Keeps administrator rights as rows of `admins`: an account has the rights exactly while its row
 * exists, so granting inserts, withdrawing deletes and checking looks the row up.
 */
import type { Db } from "./database";

export async function isAdminId(db: Db, userId: string): Promise<boolean> {
  const row = await db.selectFrom("admins").select("user_id").where("user_id", "=", userId).executeTakeFirst();
  return row !== undefined;
}

/** False when the account already had the rights. */
export async function insertAdmin(db: Db, userId: string): Promise<boolean> {
  const result = await db
    .insertInto("admins")
    .values({ user_id: userId, granted_at: new Date().toISOString() })
    .onConflict((oc) => oc.column("user_id").doNothing())
    .executeTakeFirst();
  // A second grant runs into the conflict on `user_id` and inserts nothing: the count is 0, the
  // answer false, and the first `granted_at` stays.
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** False when the account had no rights. */
export async function deleteAdmin(db: Db, userId: string): Promise<boolean> {
  const result = await db.deleteFrom("admins").where("user_id", "=", userId).executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** The administrators' current user names, in order. */
export async function adminNames(db: Db): Promise<string[]> {
  // The names come from `users` through the join, so a renamed administrator shows under the new
  // name.
  const rows = await db
    .selectFrom("admins")
    .innerJoin("users", "users.id", "admins.user_id")
    .select("users.username")
    .orderBy("users.username")
    .execute();
  return rows.map((row) => row.username);
}
