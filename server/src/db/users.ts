import type { Selectable } from "kysely";
import type { Db } from "./database";
import type { UsersTable } from "./schema";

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
