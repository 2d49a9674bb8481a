import type { Db } from "../db/database";
import { isMuted } from "../db/relations";

// Reads of the realtime layer that the shared query modules do not offer.

/** Of the given users, those whose "show me online" switch is on (no settings row means on). */
export async function visibleAmong(db: Db, userIds: readonly string[]): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const hidden = await db
    .selectFrom("privacy_settings")
    .select("user_id")
    .where("user_id", "in", [...userIds])
    .where("show_online", "=", 0)
    .execute();
  const off = new Set(hidden.map((row) => row.user_id));
  return new Set(userIds.filter((id) => !off.has(id)));
}

/** Whether any history row carries this call id: a finished call's id is not given out again. */
export async function callIdUsed(db: Db, callId: string): Promise<boolean> {
  const row = await db.selectFrom("call_records").select("id").where("call_id", "=", callId).executeTakeFirst();
  return row !== undefined;
}

export interface CallerAsKnown {
  username: string;
  displayName: string | null;
  avatarPath: string | null;
  /** The addressee's private name for the caller. */
  alias: string | null;
}

export interface CallStanding {
  /** Both are accepted contacts and neither blocked the other. */
  allowed: boolean;
  /** The addressee muted the caller, and the mute has not run out. */
  muted: boolean;
  /** The caller as the addressee knows them; undefined when the caller is gone. */
  caller: CallerAsKnown | undefined;
}

/** Everything an invitation needs to know about how caller and addressee stand, in one read. */
export async function callStanding(
  db: Db,
  callerId: string,
  addresseeId: string,
  now: Date = new Date(),
): Promise<CallStanding> {
  const row = await db
    .selectFrom("users as caller")
    .leftJoin("contacts as mine", (join) =>
      join.onRef("mine.owner_id", "=", "caller.id").on("mine.other_id", "=", addresseeId),
    )
    .leftJoin("contacts as theirs", (join) =>
      join.onRef("theirs.other_id", "=", "caller.id").on("theirs.owner_id", "=", addresseeId),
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
                block.and([block("blocks.blocker_id", "=", callerId), block("blocks.blocked_id", "=", addresseeId)]),
                block.and([block("blocks.blocker_id", "=", addresseeId), block("blocks.blocked_id", "=", callerId)]),
              ]),
            ),
        )
        .as("blocked"),
    ])
    .where("caller.id", "=", callerId)
    .executeTakeFirst();
  if (row === undefined) return { allowed: false, muted: false, caller: undefined };
  return {
    // SQLite answers the EXISTS with 0 or 1, PostgreSQL with a boolean.
    allowed: row.status === "accepted" && !row.blocked,
    muted: row.muted !== null && isMuted({ muted: row.muted, muted_until: row.muted_until }, now),
    caller: { username: row.username, displayName: row.display_name, avatarPath: row.avatar_path, alias: row.alias },
  };
}
