import type { BlockedUser } from "@vokari/protocol";
import type { AppContext } from "../context";
import { deletePair, lockPair } from "../db/contacts";
import { aliasFor, deleteBlock, insertBlock, listBlocks } from "../db/relations";
import { findUserById } from "../db/users";
import { fail } from "../failures";
import { mediaUrl } from "../media/urls";

// Blocking ends the relation both ways; the blocked person can no longer call, ask or send voice messages.

export async function blockedList(ctx: AppContext, me: string): Promise<BlockedUser[]> {
  const rows = await listBlocks(ctx.db, me);
  return rows.map((row) => ({
    id: row.id,
    username: row.username,
    displayName: row.display_name,
    avatarUrl: mediaUrl(row.avatar_path),
    alias: row.alias,
  }));
}

export async function block(ctx: AppContext, me: string, other: string): Promise<void> {
  if (other === me) fail("block_self");
  if ((await findUserById(ctx.db, other)) === undefined) fail("user_not_found");
  const hadRelation = await ctx.db.transaction().execute(async (trx) => {
    await lockPair(trx, me, other);
    // Our alias stays with the block so that the blocked list still shows our name for them.
    const alias = await aliasFor(trx, me, other);
    const removed = await deletePair(trx, me, other);
    await insertBlock(trx, me, other, alias);
    return removed;
  });
  // The blocked person hears of it only through a relation that ended, as with a removal.
  const touched = hadRelation ? [me, other] : [me];
  ctx.notifier.contactsChanged(touched);
  ctx.notifier.presenceChanged(touched);
}

export async function unblock(ctx: AppContext, me: string, other: string): Promise<void> {
  if (!(await deleteBlock(ctx.db, me, other))) fail("not_blocked");
  ctx.notifier.contactsChanged([me]);
}
