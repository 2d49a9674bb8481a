import { HISTORY_RETENTION_DAYS } from "@vokari/protocol";
import { type ExpressionBuilder, sql } from "kysely";
import type { Db } from "./database";
import { Prepared } from "./prepared";
import { timeOrderedId } from "./rowIds";
import type { Database } from "./schema";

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
  /** The process serving the call. */
  nodeId?: string;
}

interface InsertValues extends Record<string, unknown> {
  callId: string;
  callerId: string;
  calleeId: string;
  callerRowId: string;
  calleeRowId: string;
  /** 1 to write the callee's row too, else 0. */
  calleeRow: number;
  startedAt: string;
  nodeId: string | null;
}

// One statement: the names from the users table, and no row at all for a call id any row already carries.
const insertRows = new Prepared<InsertValues>((db, v) =>
  db
    .insertInto("call_records")
    .columns([
      "id",
      "call_id",
      "owner_id",
      "peer_id",
      "peer_username",
      "peer_display_name",
      "outgoing",
      "started_at",
      "node_id",
    ])
    .expression((eb) =>
      eb
        .selectFrom(["users as owner", "users as peer"])
        .select((eb) => [
          eb.case().when("owner.id", "=", v.callerId).then(v.callerRowId).else(v.calleeRowId).end().as("id"),
          eb.val(v.callId).as("call_id"),
          "owner.id as owner_id",
          "peer.id as peer_id",
          "peer.username as peer_username",
          "peer.display_name as peer_display_name",
          eb.case().when("owner.id", "=", v.callerId).then(sql.lit(1)).else(sql.lit(0)).end().as("outgoing"),
          eb.val(v.startedAt).as("started_at"),
          eb.val(v.nodeId).as("node_id"),
        ])
        .where((eb) =>
          eb.and([
            eb.or([
              eb.and([eb("owner.id", "=", v.callerId), eb("peer.id", "=", v.calleeId)]),
              eb.and([
                eb(eb.val(v.calleeRow), "=", sql.lit(1)),
                eb("owner.id", "=", v.calleeId),
                eb("peer.id", "=", v.callerId),
              ]),
            ]),
            eb.not(
              eb.exists(
                eb.selectFrom("call_records").select("call_records.id").where("call_records.call_id", "=", v.callId),
              ),
            ),
          ]),
        ),
    )
    .onConflict((oc) => oc.columns(["call_id", "owner_id"]).doNothing()),
);

/**
 * Writes the rows of a call at its invitation, unless some row already carries its call id: a call id is never
 * given out twice, and repeating the insert for a call changes nothing. Unknown user ids are skipped (an account
 * deleted at that moment). Answers whether it wrote any row.
 */
export async function insertCallRecords(db: Db, call: NewCall): Promise<boolean> {
  const written = await insertRows.changes(db, {
    callId: call.callId,
    callerId: call.callerId,
    calleeId: call.calleeId,
    callerRowId: timeOrderedId(),
    calleeRowId: timeOrderedId(),
    calleeRow: call.calleeRow ? 1 : 0,
    startedAt: (call.startedAt ?? new Date()).toISOString(),
    nodeId: call.nodeId ?? null,
  });
  return written > 0;
}

const markAnswered = new Prepared<{ callId: string; answeredAt: string }>((db, v) =>
  db
    .updateTable("call_records")
    .set({ answered_at: v.answeredAt })
    .where("call_id", "=", v.callId)
    .where("answered_at", "is", null)
    .where("ended_at", "is", null),
);

/** Sets `answered_at` on every row of the call, once, and only while the call has not ended. */
export async function markCallAnswered(db: Db, callId: string, answeredAt: Date = new Date()): Promise<void> {
  await markAnswered.execute(db, { callId, answeredAt: answeredAt.toISOString() });
}

const markEnded = new Prepared<{ callId: string; endedAt: string; endReason: string }>((db, v) =>
  db
    .updateTable("call_records")
    .set({ ended_at: v.endedAt, end_reason: v.endReason })
    .where("call_id", "=", v.callId)
    .where("ended_at", "is", null),
);

const markEndedAnswered = new Prepared<{ callId: string; endedAt: string; endReason: string; answeredAt: string }>(
  (db, v) =>
    db
      .updateTable("call_records")
      .set((eb) => ({
        ended_at: v.endedAt,
        end_reason: v.endReason,
        answered_at: eb.fn.coalesce("answered_at", eb.val(v.answeredAt)),
      }))
      .where("call_id", "=", v.callId)
      .where("ended_at", "is", null),
);

/**
 * Ends an answered call's rows in one statement, setting `answered_at` where it is still missing (the answer may
 * have been taken by a process that died before writing it). Answers how many rows it ended.
 */
export function markAnsweredCallEnded(db: Db, callId: string, endReason: string, answeredAt: Date): Promise<number> {
  const endedAt = new Date().toISOString();
  return markEndedAnswered.changes(db, { callId, endedAt, endReason, answeredAt: answeredAt.toISOString() });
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
  const endedAt = (options.endedAt ?? new Date()).toISOString();
  if (options.ownerId === undefined) return markEnded.changes(db, { callId, endedAt, endReason });
  const [result] = await db
    .updateTable("call_records")
    .set({ ended_at: endedAt, end_reason: endReason })
    .where("call_id", "=", callId)
    .where("ended_at", "is", null)
    .where("owner_id", "=", options.ownerId)
    .execute();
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

/** Open rows: of one process, of a list of calls, or every one but those of one process. */
export type OpenScope = { nodeId: string } | { callIds: readonly string[] } | { otherThan: string };

/** Call ids per statement, well below the bind limits of both databases. */
const SLICE = 500;

function slices(scope: OpenScope): ((eb: ExpressionBuilder<Database, "call_records">) => ReturnType<typeof eb.and>)[] {
  if ("nodeId" in scope) return [(eb) => eb.and([eb("node_id", "=", scope.nodeId), eb("ended_at", "is", null)])];
  if ("otherThan" in scope) {
    // Rows from before processes were named have none: they are another's too.
    return [
      (eb) =>
        eb.and([eb.or([eb("node_id", "is", null), eb("node_id", "!=", scope.otherThan)]), eb("ended_at", "is", null)]),
    ];
  }
  const parts = [];
  for (let at = 0; at < scope.callIds.length; at += SLICE) {
    const ids = scope.callIds.slice(at, at + SLICE);
    parts.push((eb: ExpressionBuilder<Database, "call_records">) =>
      eb.and([eb("call_id", "in", ids), eb("ended_at", "is", null)]),
    );
  }
  return parts;
}

/** The ids of the calls with rows still open in the scope. */
export async function openCallIds(db: Db, scope: OpenScope): Promise<string[]> {
  const ids = new Set<string>();
  for (const where of slices(scope)) {
    const rows = await db.selectFrom("call_records").select("call_id").where(where).distinct().execute();
    for (const row of rows) ids.add(row.call_id);
  }
  return [...ids];
}

/** Every open row's call and owner. */
export async function openRecords(db: Db): Promise<{ callId: string; ownerId: string }[]> {
  const rows = await db
    .selectFrom("call_records")
    .select(["call_id", "owner_id"])
    .where("ended_at", "is", null)
    .execute();
  return rows.map((row) => ({ callId: row.call_id, ownerId: row.owner_id }));
}

/**
 * Ends the open rows in the scope, of calls that died without an end being written, at the last moment known to
 * have seen them under way: `lastKnown` (their process's last sign of life), or the row's own answer or start
 * when that came later or nothing else is known. A later end would be a guess.
 */
export async function closeOpenRecords(
  db: Db,
  scope: OpenScope,
  reason: string,
  lastKnown: Date | null,
): Promise<void> {
  for (const where of slices(scope)) {
    if (lastKnown !== null) {
      const at = lastKnown.toISOString();
      await db
        .updateTable("call_records")
        .set({ ended_at: at, end_reason: reason })
        .where(where)
        .where((eb) => eb(eb.fn.coalesce("answered_at", "started_at"), "<=", at))
        .execute();
    }
    await db
      .updateTable("call_records")
      .set((eb) => ({ ended_at: eb.fn.coalesce("answered_at", "started_at"), end_reason: reason }))
      .where(where)
      .execute();
  }
}

/** The open rows of these calls are served by another process from now on. */
export async function handOverRecords(db: Db, callIds: readonly string[], nodeId: string): Promise<void> {
  for (const where of slices({ callIds })) {
    await db.updateTable("call_records").set({ node_id: nodeId }).where(where).execute();
  }
}

/** The process is alive now; what it leaves open when it dies ends at its last beat. */
export async function writeBeat(db: Db, nodeId: string, at: Date = new Date()): Promise<void> {
  const beat_at = at.toISOString();
  await db
    .insertInto("node_beats")
    .values({ node_id: nodeId, beat_at })
    .onConflict((oc) => oc.column("node_id").doUpdateSet({ beat_at }))
    .execute();
}

/** Every process's last beat but this one's. */
export async function otherBeats(db: Db, nodeId: string): Promise<{ nodeId: string; beatAt: Date }[]> {
  const rows = await db.selectFrom("node_beats").selectAll().where("node_id", "!=", nodeId).execute();
  return rows.map((row) => ({ nodeId: row.node_id, beatAt: new Date(row.beat_at) }));
}

export async function forgetBeats(db: Db, nodeIds: readonly string[]): Promise<void> {
  if (nodeIds.length === 0) return;
  await db.deleteFrom("node_beats").where("node_id", "in", nodeIds).execute();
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
 * calls (or a flood of them) show as one missed call, at the latest time. Runs inside the caller's transaction:
 * two folds at once could remove both rows.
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
  const earlier = await db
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
    await db
      .updateTable("call_records")
      .set({ started_at: missed.started_at, ended_at: missed.ended_at, end_reason: missed.end_reason })
      .where("id", "=", earlier.id)
      .execute();
  }
  await db.deleteFrom("call_records").where("id", "=", missed.id).execute();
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
