/*
 * Reads and changes the contact relation between two accounts, in which each side has its own
 * status, alias, flags and mute. Reads go through a per-user cache of the serialised list. Changes
 * to the relation itself concern both sides and notify both, while alias, favourite, hidden and
 * mute belong to one side and notify only that user. Notices follow the finished database write,
 * because they drop the cached lists and a notice sent earlier could let the old state be cached
 * again.
 */
import { ALIAS_MAX, mayNameAccount, type Contact, type ContactStatus, type MuteDuration } from "@vokari/protocol";
import { cleanName, normalUsername } from "../accounts/names";
import type { AppContext } from "../context";
import { deletePair, listContacts, lockPair, updateOwnFields, writePair } from "../db/contacts";
import type { Db } from "../db/database";
import { isInviteCode } from "../db/invites";
import { getPrivacy } from "../db/privacy";
import { hasBlocked, isMuted, relationBetween } from "../db/relations";
import { findUserByName } from "../db/users";
import { fail, tooMany } from "../failures";
import { mediaUrl } from "../media/urls";

/**
 * "forever" is excluded because it has no end to compute; `mute` handles it before looking here.
 */
const MUTE_MS: Record<Exclude<MuteDuration, "forever">, number> = { "8h": 8 * 3600 * 1000, "1w": 7 * 24 * 3600 * 1000 };

/** The list as JSON, from the cache when nothing in it changed since it was last read. */
export async function contactListJson(ctx: AppContext, me: string): Promise<string> {
  const cached = ctx.contactLists.get(me);
  if (cached !== undefined) return cached;
  // Must come before the read: if a change drops the list while `contactList` is awaiting, the
  // version no longer matches and `set` discards this body. The caller still receives it, but it
  // is not kept.
  const version = ctx.contactLists.version(me);
  const list = await contactList(ctx, me);
  const body = JSON.stringify(list);
  // A mute that runs out changes the list without a notice.
  const ends = list.flatMap((contact) => (contact.mutedUntil === null ? [] : [Date.parse(contact.mutedUntil)]));
  // Mutes without an end add nothing to `ends`, so a list with no timed mute is kept until it is
  // dropped. With mutes ending at 14:00 and 18:00 it is kept until 14:00.
  ctx.contactLists.set(me, version, body, Math.min(Infinity, ...ends));
  return body;
}

async function contactList(ctx: AppContext, me: string): Promise<Contact[]> {
  const now = new Date();
  const rows = await listContacts(ctx.db, me);
  return rows.map((row) => {
    // An inactive mute goes out with `mutedUntil` null even if the row still holds a date. A past
    // date would otherwise become the cache expiry and make the entry useless at once.
    const muted = isMuted(row, now);
    return {
      id: row.other_id,
      username: row.username,
      displayName: row.display_name,
      alias: row.alias,
      avatarUrl: mediaUrl(row.avatar_path),
      status: row.status,
      favorite: row.favorite === 1,
      hidden: row.hidden === 1,
      muted,
      mutedUntil: muted ? row.muted_until : null,
    };
  });
}

/** A request by user name; answers how the two stand afterwards. */
export async function requestContact(
  ctx: AppContext,
  me: string,
  typedName: string,
  inviteCode: string | undefined,
): Promise<ContactStatus> {
  // Each request answers whether a name exists: limited per user, like the availability check.
  tooMany(await ctx.userLimits.contactRequests.hit(me));
  const username = normalUsername(typedName);
  // A name that `mayNameAccount` rejects skips the query and gets the same answer as an unknown
  // one.
  const other = mayNameAccount(username) ? await findUserByName(ctx.db, username) : undefined;
  if (other === undefined) fail("user_not_found");
  if (other.id === me) fail("add_self");

  const { status, changed } = await ctx.db.transaction().execute((trx) => decideRequest(trx, me, other.id, inviteCode));
  // A repeated request changes nothing and sends no notices. Presence is announced only once the
  // two are contacts, not for a pending request.
  if (changed) {
    ctx.notifier.contactsChanged([me, other.id]);
    if (status === "accepted") ctx.notifier.presenceChanged([me, other.id]);
  }
  return status;
}

/**
 * The rules of a contact request, inside one transaction. Sharing one's invitation code is consent, so a valid
 * code makes the two contacts at once unless the addressee accepts nobody. Someone the addressee blocked gets
 * exactly the answer of the "nobody" setting.
 */
async function decideRequest(
  db: Db,
  me: string,
  other: string,
  inviteCode: string | undefined,
): Promise<{ status: ContactStatus; changed: boolean }> {
  // Taken before the relation is read, since everything below depends on it. When two people ask
  // each other at once, the second to get the lock finds "incoming" and accepts, instead of
  // overwriting the first request.
  await lockPair(db, me, other);
  const mine = await relationBetween(db, me, other);
  if (mine?.status === "accepted") return { status: "accepted", changed: false };
  // Both block checks precede the invitation code, so a valid code does not override a block.
  if (await hasBlocked(db, me, other)) fail("you_blocked");
  if (await hasBlocked(db, other, me)) fail("not_accepting");

  const accept = async () => {
    await writePair(db, { id: me, status: "accepted" }, { id: other, status: "accepted" });
    return { status: "accepted" as const, changed: true };
  };
  // They asked first: asking back is accepting.
  if (mine?.status === "incoming") return accept();

  const { addPolicy } = await getPrivacy(db, other);
  if (addPolicy === "nobody") fail("not_accepting");
  if (inviteCode !== undefined && (await isInviteCode(db, other, inviteCode))) return accept();
  // Placed after the code check so that a pending request can still be completed with a code, and
  // before the "invite" check so that repeating it answers "outgoing" rather than failing.
  if (mine?.status === "outgoing") return { status: "outgoing", changed: false };
  if (addPolicy === "invite") fail("invite_only");
  await writePair(db, { id: me, status: "outgoing" }, { id: other, status: "incoming" });
  return { status: "outgoing", changed: true };
}

/** Accepting twice is fine; accepting nothing is not. */
export async function acceptRequest(ctx: AppContext, me: string, other: string): Promise<void> {
  const accepted = await ctx.db.transaction().execute(async (trx) => {
    await lockPair(trx, me, other);
    const relation = await relationBetween(trx, me, other);
    if (relation?.status === "accepted") return false;
    // "outgoing" fails here too: the one who asked cannot accept on the other's behalf.
    if (relation?.status !== "incoming") fail("no_request");
    await writePair(trx, { id: me, status: "accepted" }, { id: other, status: "accepted" });
    return true;
  });
  if (accepted) {
    ctx.notifier.contactsChanged([me, other]);
    ctx.notifier.presenceChanged([me, other]);
  }
}

export async function removeContact(ctx: AppContext, me: string, other: string): Promise<void> {
  if (!(await deletePair(ctx.db, me, other))) fail("contact_not_found");
  ctx.notifier.contactsChanged([me, other]);
  ctx.notifier.presenceChanged([me, other]);
}

export async function updateContact(
  ctx: AppContext,
  me: string,
  other: string,
  body: { alias?: string | null; hidden?: boolean; favorite?: boolean },
): Promise<void> {
  const fields: Parameters<typeof updateOwnFields>[3] = {};
  // An absent field stays out of `fields`, whereas a null alias is passed on to `cleanName`.
  if (body.alias !== undefined) {
    const alias = cleanName(body.alias, ALIAS_MAX);
    if (alias === undefined) fail("invalid_alias");
    fields.alias = alias;
  }
  if (body.hidden !== undefined) fields.hidden = body.hidden ? 1 : 0;
  if (body.favorite !== undefined) fields.favorite = body.favorite ? 1 : 0;
  await changeOwnFields(ctx, me, other, fields);
}

export async function mute(ctx: AppContext, me: string, other: string, duration: MuteDuration): Promise<void> {
  // Muting "8h" at 10:00 UTC stores 18:00 UTC; null together with `muted: 1` means no end.
  const until = duration === "forever" ? null : new Date(Date.now() + MUTE_MS[duration]).toISOString();
  await changeOwnFields(ctx, me, other, { muted: 1, muted_until: until });
}

export async function unmute(ctx: AppContext, me: string, other: string): Promise<void> {
  await changeOwnFields(ctx, me, other, { muted: 0, muted_until: null });
}

async function changeOwnFields(
  ctx: AppContext,
  me: string,
  other: string,
  fields: Parameters<typeof updateOwnFields>[3],
): Promise<void> {
  if (!(await updateOwnFields(ctx.db, me, other, fields))) fail("contact_not_found");
  // Only the owner sees these; their other devices redraw.
  ctx.notifier.contactsChanged([me]);
}
