// Accounts and contacts written straight into the database: benchmarks need thousands, far more than the REST
// interface's limits let one address make.
import { randomUUID } from "node:crypto";
import type { Db } from "../server/src/db/database";
import type { UserRow } from "../server/src/db/users";

// Both databases cap the parameters of one statement.
const BATCH = 500;

/** `count` accounts named `{prefix}{n}`, all with the same password hash. */
export async function insertUsers(db: Db, count: number, prefix: string, passwordHash: string): Promise<UserRow[]> {
  const now = new Date().toISOString();
  const users = Array.from({ length: count }, (_, i): UserRow => ({
    id: randomUUID(),
    username: `${prefix}${i}`,
    display_name: null,
    avatar_path: null,
    password_hash: passwordHash,
    credentials_version: 0,
    created_at: now,
    updated_at: now,
  }));
  for (let i = 0; i < users.length; i += BATCH)
    await db
      .insertInto("users")
      .values(users.slice(i, i + BATCH))
      .execute();
  return users;
}

/** Makes each pair of `users` (by index) accepted contacts of each other. */
export async function insertContactPairs(
  db: Db,
  users: readonly { id: string }[],
  pairs: readonly [number, number][],
): Promise<void> {
  const now = new Date().toISOString();
  const rows = pairs.flatMap(([a, b]) =>
    [
      [a, b],
      [b, a],
    ].map(([owner, other]) => ({
      owner_id: users[owner as number]?.id ?? "",
      other_id: users[other as number]?.id ?? "",
      status: "accepted" as const,
      alias: null,
      favorite: 0 as const,
      hidden: 0 as const,
      muted: 0 as const,
      muted_until: null,
      created_at: now,
      updated_at: now,
    })),
  );
  for (let i = 0; i < rows.length; i += BATCH)
    await db
      .insertInto("contacts")
      .values(rows.slice(i, i + BATCH))
      .execute();
}
