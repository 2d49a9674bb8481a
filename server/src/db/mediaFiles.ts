/*
 * Stores whole media files as database rows under their names, and finds the ones created before a
 * given time.
 */
import type { Db } from "./database";

/** The bytes of media kept in the database, for a cluster whose nodes share no folder. */
export async function insertMediaFile(db: Db, name: string, bytes: Buffer): Promise<void> {
  // The name is the primary key and there is no conflict clause, so storing a name twice throws
  // instead of overwriting.
  await db.insertInto("media_files").values({ name, bytes, created_at: new Date().toISOString() }).execute();
}

export async function deleteMediaFile(db: Db, name: string): Promise<void> {
  await db.deleteFrom("media_files").where("name", "=", name).execute();
}

export async function readMediaFile(db: Db, name: string): Promise<Buffer | null> {
  const row = await db.selectFrom("media_files").select("bytes").where("name", "=", name).executeTakeFirst();
  return row === undefined ? null : Buffer.from(row.bytes);
}

/**
 * `before` is compared as text, so it must have the `toISOString` form that `created_at` is
 * written in.
 */
export async function mediaFilesBefore(db: Db, before: string): Promise<string[]> {
  const rows = await db.selectFrom("media_files").select("name").where("created_at", "<", before).execute();
  return rows.map((row) => row.name);
}
