import type { DevicePlatform } from "@vokari/protocol";
import type { Db } from "./database";

/**
 * A token names one phone, so it belongs to whoever registered it last. The user keeps their `keep` most
 * recently registered tokens: the app registers at every start, so the ones left behind are of phones
 * reinstalled, reset or given away, whose tokens no longer reach anyone.
 */
export async function saveDevice(
  db: Db,
  userId: string,
  platform: DevicePlatform,
  token: string,
  keep: number,
): Promise<void> {
  const now = new Date().toISOString();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("devices")
      .values({ token, user_id: userId, platform, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column("token").doUpdateSet({ user_id: userId, platform, updated_at: now }))
      .execute();
    await trx
      .deleteFrom("devices")
      .where("user_id", "=", userId)
      .where("token", "not in", (eb) =>
        eb
          .selectFrom("devices")
          .select("token")
          .where("user_id", "=", userId)
          .orderBy("updated_at", "desc")
          .orderBy("token", "desc")
          .limit(keep),
      )
      .execute();
  });
}

export async function deleteDevice(db: Db, userId: string, token: string): Promise<void> {
  await db.deleteFrom("devices").where("token", "=", token).where("user_id", "=", userId).execute();
}
