import type { ContactStatus } from "@vokari/protocol";
import type { Db } from "./database";
import { Prepared } from "./prepared";
import { slices } from "./slices";

// Questions about how two people stand to each other, shared by the REST routes and the realtime layer.
// A relation is a pair of rows in `contacts`, one per direction; a block is a row in `blocks`.

/** Ids of the user's accepted contacts. */
export async function acceptedContactIds(db: Db, userId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("contacts")
    .select("other_id")
    .where("owner_id", "=", userId)
    .where("status", "=", "accepted")
    .execute();
  return rows.map((row) => row.other_id);
}

/** Everyone who has the user in their list, whatever the status: who sees the user's names and picture. */
export async function relatedUserIds(db: Db, userId: string): Promise<string[]> {
  const rows = await db.selectFrom("contacts").select("owner_id").where("other_id", "=", userId).execute();
  return rows.map((row) => row.owner_id);
}

/** The relation as `userId` sees it: "incoming" means `otherId` asked `userId`. */
export async function relationBetween(
  db: Db,
  userId: string,
  otherId: string,
): Promise<{ status: ContactStatus } | null> {
  const row = await db
    .selectFrom("contacts")
    .select("status")
    .where("owner_id", "=", userId)
    .where("other_id", "=", otherId)
    .executeTakeFirst();
  return row === undefined ? null : { status: row.status };
}

export async function isBlockedEitherWay(db: Db, a: string, b: string): Promise<boolean> {
  const row = await db
    .selectFrom("blocks")
    .select("blocker_id")
    .where((eb) =>
      eb.or([
        eb.and([eb("blocker_id", "=", a), eb("blocked_id", "=", b)]),
        eb.and([eb("blocker_id", "=", b), eb("blocked_id", "=", a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether `blockerId` blocked `blockedId` (one direction only). */
export async function hasBlocked(db: Db, blockerId: string, blockedId: string): Promise<boolean> {
  const row = await db
    .selectFrom("blocks")
    .select("blocker_id")
    .where("blocker_id", "=", blockerId)
    .where("blocked_id", "=", blockedId)
    .executeTakeFirst();
  return row !== undefined;
}

/** The privacy switch "show me online"; on unless the user turned it off. */
export async function showsOnline(db: Db, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom("privacy_settings")
    .select("show_online")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row === undefined || row.show_online === 1;
}

/** Of the given users, those whose "show me online" switch is on (no settings row means on). */
export async function visibleAmong(db: Db, userIds: readonly string[]): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const off = new Set<string>();
  for (const slice of slices(userIds)) {
    const hidden = await db
      .selectFrom("privacy_settings")
      .select("user_id")
      .where("user_id", "in", slice)
      .where("show_online", "=", 0)
      .execute();
    for (const row of hidden) off.add(row.user_id);
  }
  return new Set(userIds.filter((id) => !off.has(id)));
}

/** A mute whose end has passed reads as no mute. */
export function isMuted(row: { muted: number; muted_until: string | null }, now: Date): boolean {
  return row.muted === 1 && (row.muted_until === null || row.muted_until > now.toISOString());
}

/** The owner's private name for the other person, or null. */
export async function aliasFor(db: Db, ownerId: string, otherId: string): Promise<string | null> {
  const row = await db
    .selectFrom("contacts")
    .select("alias")
    .where("owner_id", "=", ownerId)
    .where("other_id", "=", otherId)
    .executeTakeFirst();
  return row?.alias ?? null;
}

export interface CallerAsKnown {
  username: string;
  displayName: string | null;
  avatarPath: string | null;
  /** The addressee's private name for the caller. */
  alias: string | null;
}

interface CallStanding {
  /** Both are accepted contacts and neither blocked the other. */
  allowed: boolean;
  /** The addressee muted the caller, and the mute has not run out. */
  muted: boolean;
  /** The caller as the addressee knows them; undefined when the caller is gone. */
  caller: CallerAsKnown | undefined;
}

const standing = new Prepared((db, v: { callerId: string; addresseeId: string }) =>
  db
    .selectFrom("users as caller")
    .leftJoin("contacts as mine", (join) =>
      join.onRef("mine.owner_id", "=", "caller.id").on("mine.other_id", "=", v.addresseeId),
    )
    .leftJoin("contacts as theirs", (join) =>
      join.onRef("theirs.other_id", "=", "caller.id").on("theirs.owner_id", "=", v.addresseeId),
    )
    .select((eb) => [
      "caller.username",
      "caller.display_name",
      "caller.avatar_path",
      "mine.status",
      "theirs.alias",
      "theirs.muted",
      "theirs.muted_until",
      eb
        .exists(
          eb
            .selectFrom("blocks")
            .select("blocks.blocker_id")
            .where((block) =>
              block.or([
                block.and([
                  block("blocks.blocker_id", "=", v.callerId),
                  block("blocks.blocked_id", "=", v.addresseeId),
                ]),
                block.and([
                  block("blocks.blocker_id", "=", v.addresseeId),
                  block("blocks.blocked_id", "=", v.callerId),
                ]),
              ]),
            ),
        )
        .as("blocked"),
    ])
    .where("caller.id", "=", v.callerId),
);

/** Everything an invitation needs to know about how caller and addressee stand, in one read. */
export async function callStanding(
  db: Db,
  callerId: string,
  addresseeId: string,
  now: Date = new Date(),
): Promise<CallStanding> {
  const [row] = await standing.rows(db, { callerId, addresseeId });
  if (row === undefined) return { allowed: false, muted: false, caller: undefined };
  return {
    // SQLite answers the EXISTS with 0 or 1, PostgreSQL with a boolean.
    allowed: row.status === "accepted" && !row.blocked,
    muted: row.muted !== null && isMuted({ muted: row.muted, muted_until: row.muted_until }, now),
    caller: { username: row.username, displayName: row.display_name, avatarPath: row.avatar_path, alias: row.alias },
  };
}

/** The most rows one reply of the blocked list carries: the newest ones. */
export const BLOCKS_REPLY_MAX = 5000;

/** The blocker's newest blocks, newest first, with the blocked people's current names and pictures. */
export function listBlocks(db: Db, blockerId: string) {
  return db
    .selectFrom("blocks")
    .innerJoin("users", "users.id", "blocks.blocked_id")
    .select(["users.id", "users.username", "users.display_name", "users.avatar_path", "blocks.alias"])
    .where("blocks.blocker_id", "=", blockerId)
    .orderBy("blocks.created_at", "desc")
    .orderBy("blocks.blocked_id")
    .limit(BLOCKS_REPLY_MAX)
    .execute();
}

/** Blocking twice keeps the first block. */
export async function insertBlock(db: Db, blockerId: string, blockedId: string, alias: string | null): Promise<void> {
  await db
    .insertInto("blocks")
    .values({ blocker_id: blockerId, blocked_id: blockedId, alias, created_at: new Date().toISOString() })
    .onConflict((oc) => oc.columns(["blocker_id", "blocked_id"]).doNothing())
    .execute();
}

/** False when there was no such block. */
export async function deleteBlock(db: Db, blockerId: string, blockedId: string): Promise<boolean> {
  const result = await db
    .deleteFrom("blocks")
    .where("blocker_id", "=", blockerId)
    .where("blocked_id", "=", blockedId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
