import {
  type CallQualityEntry,
  type CallQualityOverview,
  type FeedbackItem,
  IdParams,
  PatchFeedbackBody,
} from "@vokari/protocol";
import type { FastifyPluginAsync } from "fastify";
import { findUserById } from "../db/users";
import type { AppContext } from "./context";
import { fail } from "./errors";
import { authUser } from "./guard";
import { parse } from "./validate";

const SUMMARY_DAYS = 30;
const RECENT_REPORTS = 50;

/** Everything under /admin: only for the user names in VOKARI_ADMINS (checked against the current name). */
export const adminRoutes: FastifyPluginAsync<AppContext> = async (app, { db, config }) => {
  // onRequest: refused before the body is even read.
  app.addHook("onRequest", async (request) => {
    const user = await findUserById(db, authUser(request).id);
    if (user === undefined || !config.admins.includes(user.username)) fail("not_admin");
  });

  app.get("/admin/feedback", async () => {
    const rows = await db
      .selectFrom("feedback")
      .leftJoin("users", "users.id", "feedback.user_id")
      .select([
        "feedback.id",
        "feedback.kind",
        "feedback.message",
        "feedback.read",
        "feedback.username as kept_username",
        "feedback.display_name as kept_display_name",
        "feedback.created_at",
        "feedback.device",
        "feedback.platform",
        "feedback.app_version",
        "users.id as user_id",
        "users.username",
        "users.display_name",
      ])
      .orderBy("feedback.created_at", "desc")
      .orderBy("feedback.id")
      .execute();
    return rows.map((row): FeedbackItem => ({
      id: row.id,
      kind: row.kind,
      message: row.message,
      read: row.read === 1,
      // The sender's current names while the account exists, else the ones kept with the comment.
      username: row.username ?? row.kept_username,
      displayName: row.user_id === null ? row.kept_display_name : row.display_name,
      createdAt: row.created_at,
      device: row.device,
      platform: row.platform,
      appVersion: row.app_version,
    }));
  });

  app.patch("/admin/feedback/:id", async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    const { read } = parse(PatchFeedbackBody, request.body);
    const result = await db
      .updateTable("feedback")
      .set({ read: read ? 1 : 0 })
      .where("id", "=", id)
      .executeTakeFirst();
    if (result.numUpdatedRows === 0n) fail("feedback_not_found");
    return reply.code(204).send();
  });

  app.delete("/admin/feedback/:id", async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    const result = await db.deleteFrom("feedback").where("id", "=", id).executeTakeFirst();
    if (result.numDeletedRows === 0n) fail("feedback_not_found");
    return reply.code(204).send();
  });

  // Unknown admin paths too are only for administrators to find missing.
  app.all("/admin/*", async () => fail("not_found"));

  app.get("/admin/call-quality", async () => {
    const since = new Date(Date.now() - SUMMARY_DAYS * 24 * 3600 * 1000).toISOString();
    const totals = await db
      .selectFrom("call_quality")
      .where("created_at", ">=", since)
      .select((eb) => [
        eb.fn.countAll().as("reports"),
        eb.fn.avg("rtt_avg_ms").as("rtt_avg_ms"),
        eb.fn.avg("loss_pct").as("loss_pct"),
        eb.fn.sum(eb.case().when("reconnects", ">", 0).then(1).else(0).end()).as("with_cuts"),
        eb.fn.sum(eb.case().when("poor_pct", ">=", 20).then(1).else(0).end()).as("poor_calls"),
        eb.fn.sum(eb.case().when("route", "=", "relay").then(1).else(0).end()).as("relayed"),
      ])
      .executeTakeFirstOrThrow();
    // PostgreSQL answers counts and sums as text; Number() reads both databases alike.
    const reports = Number(totals.reports);
    const mean = (value: unknown, digits: number) =>
      value === null || reports === 0 ? null : round(Number(value), digits);
    const share = (count: unknown) => (reports === 0 ? null : round((Number(count) / reports) * 100, 1));

    const recent = await db
      .selectFrom("call_quality")
      .selectAll()
      .orderBy("created_at", "desc")
      .orderBy("call_id")
      .limit(RECENT_REPORTS)
      .execute();
    const overview: CallQualityOverview = {
      summary: {
        reports,
        rttAvgMs: mean(totals.rtt_avg_ms, 0),
        lossPct: mean(totals.loss_pct, 1),
        withCutsPct: share(totals.with_cuts),
        poorCallsPct: share(totals.poor_calls),
        relayPct: share(totals.relayed),
      },
      recent: recent.map((row): CallQualityEntry => ({
        callId: row.call_id,
        username: row.username,
        platform: row.platform,
        appVersion: row.app_version,
        createdAt: row.created_at,
        durationSec: row.duration_sec,
        rttAvgMs: row.rtt_avg_ms,
        rttMaxMs: row.rtt_max_ms,
        lossPct: row.loss_pct,
        jitterMaxMs: row.jitter_max_ms,
        poorPct: row.poor_pct,
        reconnects: row.reconnects,
        route: row.route,
        relayProtocol: row.relay_protocol,
      })),
    };
    return overview;
  });
};

function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}
