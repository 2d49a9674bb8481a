import type { Insertable } from "kysely";
import type { Db } from "./database";
import type { CallQualityTable } from "./schema";

/** One report per participant: a repeat replaces the earlier one. */
export async function saveQualityReport(db: Db, report: Insertable<CallQualityTable>): Promise<void> {
  // The key columns stay out of the update; the other supplied fields, `created_at` included,
  // overwrite the stored ones.
  const { call_id: _callId, user_id: _userId, ...fields } = report;
  await db
    .insertInto("call_quality")
    .values(report)
    .onConflict((oc) => oc.columns(["call_id", "user_id"]).doUpdateSet(fields))
    .execute();
}

/** Counts, means and shares of the reports since `since`. PostgreSQL answers counts and sums as text. */
export function qualityTotals(db: Db, since: string) {
  return db
    .selectFrom("call_quality")
    .where("created_at", ">=", since)
    .select((eb) => [
      eb.fn.countAll().as("reports"),
      eb.fn.avg("rtt_avg_ms").as("rtt_avg_ms"),
      eb.fn.avg("loss_pct").as("loss_pct"),
      // Reports of apps from before it was measured hold no concealed share; the mean skips them.
      eb.fn.avg("concealed_pct").as("concealed_pct"),
      eb.fn.sum(eb.case().when("reconnects", ">", 0).then(1).else(0).end()).as("with_cuts"),
      eb.fn.sum(eb.case().when("poor_pct", ">=", 20).then(1).else(0).end()).as("poor_calls"),
      eb.fn.sum(eb.case().when("route", "=", "relay").then(1).else(0).end()).as("relayed"),
    ])
    .executeTakeFirstOrThrow();
}

export function recentQualityReports(db: Db, limit: number) {
  // Reports with equal times are ordered by call.
  return db
    .selectFrom("call_quality")
    .selectAll()
    .orderBy("created_at", "desc")
    .orderBy("call_id")
    .limit(limit)
    .execute();
}
