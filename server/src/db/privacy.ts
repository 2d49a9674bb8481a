/*
 * Translates between a user's privacy row and the protocol's settings object. Reading never
 * creates a row: a missing one means the defaults. The first change inserts a full row, and later
 * ones touch only the settings given.
 */
import type { PrivacySettings } from "@vokari/protocol";
import type { Db } from "./database";

const DEFAULT_PRIVACY: PrivacySettings = { addPolicy: "everyone", showOnline: true, historyRetentionDays: null };

/** The user's settings; the defaults while they never changed one. */
export async function getPrivacy(db: Db, userId: string): Promise<PrivacySettings> {
  const row = await db.selectFrom("privacy_settings").selectAll().where("user_id", "=", userId).executeTakeFirst();
  // A copy, so a caller that alters it leaves the shared defaults intact.
  if (row === undefined) return { ...DEFAULT_PRIVACY };
  return {
    addPolicy: row.add_policy,
    showOnline: row.show_online === 1,
    historyRetentionDays: narrowDays(row.history_retention_days),
  };
}

/** Changes one or more settings, creating the row with the defaults for the rest. */
export async function updatePrivacy(db: Db, userId: string, change: Partial<PrivacySettings>): Promise<void> {
  const now = new Date().toISOString();
  // Tests for undefined, not truthiness, since false and null are real values: { showOnline: false
  // } gives { show_online: 0 }, and spreading a false condition adds nothing.
  const columns = {
    ...(change.addPolicy !== undefined && { add_policy: change.addPolicy }),
    ...(change.showOnline !== undefined && { show_online: change.showOnline ? (1 as const) : (0 as const) }),
    ...(change.historyRetentionDays !== undefined && { history_retention_days: change.historyRetentionDays }),
  };
  await db
    .insertInto("privacy_settings")
    .values({
      user_id: userId,
      add_policy: DEFAULT_PRIVACY.addPolicy,
      show_online: 1,
      history_retention_days: null,
      ...columns,
      updated_at: now,
    })
    .onConflict((oc) => oc.column("user_id").doUpdateSet({ ...columns, updated_at: now }))
    .execute();
}

/**
 * Narrows a stored number to the allowed periods; any other, such as 45, reads as null.
 */
function narrowDays(days: number | null): PrivacySettings["historyRetentionDays"] {
  switch (days) {
    case 365:
    case 180:
    case 90:
    case 30:
    case 15:
    case 7:
      return days;
    default:
      return null;
  }
}
