import { randomUUID } from "node:crypto";
import { HISTORY_RETENTION_DAYS } from "@vokari/protocol";
import type { Db } from "./database";

// The call history: one row per party of a call (`outgoing` from that party's side). The call signalling writes
// the rows through the first three functions; the REST routes read and delete them.

const DAY_MS = 24 * 60 * 60 * 1000;

interface NewCall {
  callId: string;
  callerId: string;
  calleeId: string;
  /** Also write the callee's row. False for calls the callee should never see (for example "not_allowed"). */
  calleeRow: boolean;
  startedAt?: Date;
}

/**
 * Writes the rows of a call at its invitation. Repeating it for the same call and party changes nothing, so a
 * retried invitation is harmless. Unknown user ids are skipped (an account deleted at that moment).
 */
export async function insertCallRecords(db: Db, call: NewCall): Promise<void> {
  const startedAt = (call.startedAt ?? new Date()).toISOString();
  const users = await db
    .selectFrom("users")
    .select(["id", "username", "display_name"])
    .where("id", "in", [call.callerId, call.calleeId])
    .execute();
  const caller = users.find((user) => user.id === call.callerId);
  const callee = users.find((user) => user.id === call.calleeId);
  if (caller === undefined || callee === undefined) return;

  const row = (owner: typeof caller, peer: typeof caller, outgoing: boolean) => ({
    id: randomUUID(),
    call_id: call.callId,
    owner_id: owner.id,
    peer_id: peer.id,
    peer_username: peer.username,
    peer_display_name: peer.display_name,
    outgoing: outgoing ? (1 as const) : (0 as const),
    started_at: startedAt,
    answered_at: null,
    ended_at: null,
    end_reason: null,
  });
  const rows = [row(caller, callee, true)];
  if (call.calleeRow) rows.push(row(callee, caller, false));
  await db
    .insertInto("call_records")
    .values(rows)
    .onConflict((oc) => oc.columns(["call_id", "owner_id"]).doNothing())
    .execute();
}

/** Sets `answered_at` on every row of the call, once, and only while the call has not ended. */
export async function markCallAnswered(db: Db, callId: string, answeredAt: Date = new Date()): Promise<void> {
  await db
    .updateTable("call_records")
    .set({ answered_at: answeredAt.toISOString() })
    .where("call_id", "=", callId)
    .where("answered_at", "is", null)
    .where("ended_at", "is", null)
    .execute();
}

/**
 * Sets `ended_at` and `end_reason`. Only the first end of a row counts; later ones change nothing. With `ownerId`
 * only that party's row is ended, so the two sides may be given different reasons. Answers how many rows it ended.
 */
export async function markCallEnded(
  db: Db,
  callId: string,
  endReason: string,
  options: { endedAt?: Date; ownerId?: string } = {},
): Promise<number> {
  let query = db
    .updateTable("call_records")
    .set({ ended_at: (options.endedAt ?? new Date()).toISOString(), end_reason: endReason })
    .where("call_id", "=", callId)
    .where("ended_at", "is", null);
  if (options.ownerId !== undefined) query = query.where("owner_id", "=", options.ownerId);
  const [result] = await query.execute();
  return Number(result?.numUpdatedRows ?? 0);
}

/**
 * Whether the user was a party of the answered call: their own row, or the other party's row naming them (which
 * still holds after they cleared their own history). Unanswered calls have no parties to speak of: the addressee
 * of a refused call is named by the caller's row without ever having seen the call.
 */
export async function tookPart(db: Db, callId: string, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom("call_records")
    .select("id")
    .where("call_id", "=", callId)
    .where("answered_at", "is not", null)
    .where((eb) => eb.or([eb("owner_id", "=", userId), eb("peer_id", "=", userId)]))
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether any history row carries this call id: a finished call's id is not given out again. */
export async function callIdUsed(db: Db, callId: string): Promise<boolean> {
  const row = await db.selectFrom("call_records").select("id").where("call_id", "=", callId).executeTakeFirst();
  return row !== undefined;
}

/** Removes the user's rows older than their retention setting allows; nothing when they keep their history. */
export async function pruneHistory(db: Db, userId: string, now: Date = new Date()): Promise<void> {
  const setting = await db
    .selectFrom("privacy_settings")
    .select("history_retention_days")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  const days = setting?.history_retention_days ?? null;
  if (days === null) return;
  await db
    .deleteFrom("call_records")
    .where("owner_id", "=", userId)
    .where("started_at", "<", cutoff(now, days))
    .execute();
}

/** The periodic sweep: every user's retention at once, one statement per allowed number of days. */
export async function sweepHistory(db: Db, now: Date = new Date()): Promise<void> {
  for (const days of HISTORY_RETENTION_DAYS) {
    await db
      .deleteFrom("call_records")
      .where("started_at", "<", cutoff(now, days))
      .where("owner_id", "in", (eb) =>
        eb.selectFrom("privacy_settings").select("user_id").where("history_retention_days", "=", days),
      )
      .execute();
  }
}

function cutoff(now: Date, days: number): string {
  return new Date(now.getTime() - days * DAY_MS).toISOString();
}

/**
 * After a call ended unanswered: when the callee already has a missed call from the same caller that started
 * within `windowMs`, that row takes this call's times and reason and this call's callee row goes, so repeated
 * calls (or a flood of them) show as one missed call, at the latest time.
 */
export async function foldMissedCall(
  db: Db,
  callId: string,
  windowMs: number,
  missedReasons: readonly string[],
): Promise<void> {
  const missed = await db
    .selectFrom("call_records")
    .select(["id", "owner_id", "peer_id", "started_at", "ended_at", "end_reason"])
    .where("call_id", "=", callId)
    .where("outgoing", "=", 0)
    .where("answered_at", "is", null)
    .where("end_reason", "in", missedReasons)
    .executeTakeFirst();
  if (missed === undefined) return;
  const since = new Date(Date.parse(missed.started_at) - windowMs).toISOString();
  await db.transaction().execute(async (trx) => {
    const earlier = await trx
      .selectFrom("call_records")
      .select(["id", "started_at"])
      .where("owner_id", "=", missed.owner_id)
      .where("peer_id", "=", missed.peer_id)
      .where("outgoing", "=", 0)
      .where("answered_at", "is", null)
      .where("end_reason", "in", missedReasons)
      .where("id", "!=", missed.id)
      .where("started_at", ">=", since)
      .orderBy("started_at", "desc")
      .executeTakeFirst();
    if (earlier === undefined) return;
    // Folds may come out of order: the row keeps the latest call's times.
    if (earlier.started_at < missed.started_at) {
      await trx
        .updateTable("call_records")
        .set({ started_at: missed.started_at, ended_at: missed.ended_at, end_reason: missed.end_reason })
        .where("id", "=", earlier.id)
        .execute();
    }
    await trx.deleteFrom("call_records").where("id", "=", missed.id).execute();
  });
}

/** The most rows one reply of the history carries: the newest ones. */
export const HISTORY_REPLY_MAX = 1000;

/** The owner's newest rows, newest first, with the peer's current names, picture and the owner's alias for them. */
export function listHistory(db: Db, ownerId: string) {
  return db
    .selectFrom("call_records")
    .leftJoin("users", "users.id", "call_records.peer_id")
    .leftJoin("contacts", (join) =>
      join.onRef("contacts.other_id", "=", "call_records.peer_id").on("contacts.owner_id", "=", ownerId),
    )
    .leftJoin("blocks", (join) =>
      join.onRef("blocks.blocked_id", "=", "call_records.peer_id").on("blocks.blocker_id", "=", ownerId),
    )
    .select([
      "call_records.id",
      "call_records.peer_id",
      "call_records.peer_username",
      "call_records.peer_display_name",
      "call_records.outgoing",
      "call_records.started_at",
      "call_records.answered_at",
      "call_records.ended_at",
      "call_records.end_reason",
      "users.id as user_id",
      "users.username",
      "users.display_name",
      "users.avatar_path",
      "contacts.alias",
      "blocks.alias as blocked_alias",
    ])
    .where("call_records.owner_id", "=", ownerId)
    .orderBy("call_records.started_at", "desc")
    .orderBy("call_records.id")
    .limit(HISTORY_REPLY_MAX)
    .execute();
}

/** Deletes one of the owner's rows; false when there is no such row. */
export async function deleteCallRecord(db: Db, ownerId: string, id: string): Promise<boolean> {
  const result = await db
    .deleteFrom("call_records")
    .where("id", "=", id)
    .where("owner_id", "=", ownerId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function clearHistory(db: Db, ownerId: string): Promise<void> {
  await db.deleteFrom("call_records").where("owner_id", "=", ownerId).execute();
}
