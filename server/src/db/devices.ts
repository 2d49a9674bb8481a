import type { DevicePlatform, PushKeys } from "@vokari/protocol";
import type { Db } from "./database";
import { Prepared } from "./prepared";

/** A device that can be pushed: its token (an FCM token or a Web Push endpoint) and its encryption keys. */
export interface PushDevice {
  token: string;
  platform: "android" | "web";
  keys: PushKeys;
}

/**
 * A token names one phone, so it belongs to whoever registered it last, with the keys it came with last. The
 * user keeps their `keep` most recently registered tokens: the app registers at every start, so the ones left
 * behind are of phones reinstalled, reset or given away, whose tokens no longer reach anyone.
 */
export async function saveDevice(
  db: Db,
  userId: string,
  platform: DevicePlatform,
  token: string,
  keys: PushKeys | null,
  keep: number,
): Promise<void> {
  const now = new Date().toISOString();
  const fields = { user_id: userId, platform, p256dh: keys?.p256dh ?? null, auth: keys?.auth ?? null };
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("devices")
      .values({ token, ...fields, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column("token").doUpdateSet({ ...fields, updated_at: now }))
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
  // Matching the user too keeps a previous holder from removing a token that has since moved to
  // someone else.
  await db.deleteFrom("devices").where("token", "=", token).where("user_id", "=", userId).execute();
}

const keyedDevices = new Prepared((db, v: { userId: string }) =>
  db
    .selectFrom("devices")
    .select(["token", "platform", "p256dh", "auth"])
    .where("user_id", "=", v.userId)
    .where("p256dh", "is not", null)
    .where("auth", "is not", null)
    .orderBy("created_at"),
);

/** The user's devices of these platforms that have keys; older rows without keys cannot be pushed. */
export async function pushDevices(
  db: Db,
  userId: string,
  platforms: readonly PushDevice["platform"][],
): Promise<PushDevice[]> {
  if (platforms.length === 0) return [];
  const rows = await keyedDevices.rows(db, { userId });
  return rows.flatMap(({ token, platform, p256dh, auth }) =>
    (platform === "android" || platform === "web") && platforms.includes(platform) && p256dh !== null && auth !== null
      ? [{ token, platform, keys: { p256dh, auth } }]
      : [],
  );
}

/** Devices a push service said are gone; only while they still belong to this user. */
export async function deleteDevices(db: Db, userId: string, tokens: readonly string[]): Promise<void> {
  if (tokens.length === 0) return;
  await db
    .deleteFrom("devices")
    .where("user_id", "=", userId)
    .where("token", "in", [...tokens])
    .execute();
}
