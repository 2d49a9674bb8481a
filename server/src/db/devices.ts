/*
 * Keeps one row per device token: saving a token that is already known moves its row to the new
 * user and platform, leaving `created_at` as it was.
 */
import type { DevicePlatform } from "@vokari/protocol";
import type { Db } from "./database";

/** A token names one phone, so it belongs to whoever registered it last. */
export async function saveDevice(db: Db, userId: string, platform: DevicePlatform, token: string): Promise<void> {
  const now = new Date().toISOString();
  await db
    .insertInto("devices")
    .values({ token, user_id: userId, platform, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column("token").doUpdateSet({ user_id: userId, platform, updated_at: now }))
    .execute();
}

export async function deleteDevice(db: Db, userId: string, token: string): Promise<void> {
  // Matching the user too keeps a previous holder from removing a token that has since moved to
  // someone else.
  await db.deleteFrom("devices").where("token", "=", token).where("user_id", "=", userId).execute();
}
