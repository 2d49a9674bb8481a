/*
 * Reads a user's privacy settings and applies partial changes, following each with its side
 * effects.
 */
import type { PatchPrivacyBody, PrivacySettings } from "@vokari/protocol";
import type { AppContext } from "../context";
import { pruneHistory } from "../db/callRecords";
import { getPrivacy, updatePrivacy } from "../db/privacy";

export function privacyOf(ctx: AppContext, me: string): Promise<PrivacySettings> {
  return getPrivacy(ctx.db, me);
}

export async function changePrivacy(ctx: AppContext, me: string, change: PatchPrivacyBody): Promise<void> {
  // Read before the update, because only a showOnline that differs from the stored value notifies
  // presence: sending true over true tells nobody.
  const before = await getPrivacy(ctx.db, me);
  await updatePrivacy(ctx.db, me, change);
  if (change.showOnline !== undefined && change.showOnline !== before.showOnline) ctx.notifier.presenceChanged([me]);
  // A shorter retention takes effect at once rather than at the next sweep.
  if (change.historyRetentionDays !== undefined) await pruneHistory(ctx.db, me);
}
