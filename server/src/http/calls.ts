import { type CallRecord, IdParams, QualityReportBody } from "@vokari/protocol";
import type { FastifyPluginAsync } from "fastify";
import { pruneHistory, tookPart } from "../db/callRecords";
import { findUserById } from "../db/users";
import type { AppContext } from "./context";
import { fail } from "./errors";
import { authUser } from "./guard";
import { mediaUrl } from "./profile";
import { parse } from "./validate";

/** The account's own call history, and the quality report of a call it took part in. */
export const callRoutes: FastifyPluginAsync<AppContext> = async (app, { db }) => {
  app.get("/calls", async (request) => {
    const me = authUser(request).id;
    await pruneHistory(db, me);
    const rows = await db
      .selectFrom("call_records")
      .leftJoin("users", "users.id", "call_records.peer_id")
      .leftJoin("contacts", (join) =>
        join.onRef("contacts.other_id", "=", "call_records.peer_id").on("contacts.owner_id", "=", me),
      )
      .leftJoin("blocks", (join) =>
        join.onRef("blocks.blocked_id", "=", "call_records.peer_id").on("blocks.blocker_id", "=", me),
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
      .where("call_records.owner_id", "=", me)
      .orderBy("call_records.started_at", "desc")
      .orderBy("call_records.id")
      .execute();
    return rows.map((row): CallRecord => {
      // A peer whose account is gone is shown by the names kept with the row.
      const present = row.user_id !== null;
      return {
        id: row.id,
        peer_id: row.peer_id,
        peer_username: present ? (row.username ?? row.peer_username) : row.peer_username,
        peer_display_name: present ? row.display_name : row.peer_display_name,
        peer_alias: row.alias ?? row.blocked_alias ?? null,
        peer_avatar_url: present ? mediaUrl(row.avatar_path) : null,
        outgoing: row.outgoing === 1,
        started_at: row.started_at,
        answered_at: row.answered_at,
        ended_at: row.ended_at,
        end_reason: row.end_reason,
      };
    });
  });

  app.delete("/calls/:id", async (request, reply) => {
    const { id } = parse(IdParams, request.params);
    const result = await db
      .deleteFrom("call_records")
      .where("id", "=", id)
      .where("owner_id", "=", authUser(request).id)
      .executeTakeFirst();
    if (result.numDeletedRows === 0n) fail("call_not_found");
    return reply.code(204).send();
  });

  app.delete("/calls", async (request, reply) => {
    await db.deleteFrom("call_records").where("owner_id", "=", authUser(request).id).execute();
    return reply.code(204).send();
  });

  app.post("/calls/:id/quality", async (request, reply) => {
    const caller = authUser(request);
    const { id } = parse(IdParams, request.params);
    const body = parse(QualityReportBody, request.body);
    if (!(await tookPart(db, id, caller.id))) fail("call_not_found");
    const user = await findUserById(db, caller.id);
    if (user === undefined) fail("session_expired");
    const row = {
      username: user.username,
      created_at: new Date().toISOString(),
      platform: body.platform,
      app_version: body.appVersion,
      duration_sec: body.durationSec,
      rtt_avg_ms: body.rttAvgMs,
      rtt_max_ms: body.rttMaxMs,
      jitter_max_ms: body.jitterMaxMs,
      loss_pct: body.lossPct,
      poor_pct: body.poorPct,
      reconnects: body.reconnects,
      route: body.route,
      relay_protocol: body.relayProtocol,
      local_type: body.localType,
      remote_type: body.remoteType,
      end_reason: body.endReason,
    };
    // One report per participant: a repeat replaces the earlier one.
    await db
      .insertInto("call_quality")
      .values({ call_id: id, user_id: caller.id, ...row })
      .onConflict((oc) => oc.columns(["call_id", "user_id"]).doUpdateSet(row))
      .execute();
    return reply.code(204).send();
  });
};
