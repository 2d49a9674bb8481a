/*
 * Serves a user's own call history, deletes from it, and takes in quality reports on calls. The
 * signed-in user's id goes into each history query beside any call id. A report passes two checks,
 * taking part in the call and having an account, before it is stored and then counted in the
 * metrics.
 */
import type { CallRecord, QualityReportBody } from "@vokari/protocol";
import type { AppContext } from "../context";
import { clearHistory, deleteCallRecord, listHistory, pruneHistory, tookPart } from "../db/callRecords";
import { saveQualityReport } from "../db/quality";
import { findUserById } from "../db/users";
import { fail } from "../failures";
import { mediaUrl } from "../media/urls";

/** The owner's history within their retention, newest first. */
export async function callHistory(ctx: AppContext, me: string): Promise<CallRecord[]> {
  // Awaited before the listing, so that rows this call removes cannot appear in the reply.
  await pruneHistory(ctx.db, me);
  const rows = await listHistory(ctx.db, me);
  return rows.map((row): CallRecord => {
    // A peer whose account is gone is shown by the names kept with the row.
    const present = row.user_id !== null;
    // The caller's alias for the peer wins over the one kept with a block, and null means neither
    // exists. A present peer's null display name stays null, while a missing username falls back
    // to the row's copy.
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
}

export async function forgetCall(ctx: AppContext, me: string, id: string): Promise<void> {
  if (!(await deleteCallRecord(ctx.db, me, id))) fail("call_not_found");
}

/**
 * Unlike `forgetCall`, this checks no result, so clearing an already empty history succeeds.
 */
export async function forgetAllCalls(ctx: AppContext, me: string): Promise<void> {
  await clearHistory(ctx.db, me);
}

/** Only a party of the call reports on it. */
export async function reportQuality(
  ctx: AppContext,
  me: string,
  callId: string,
  body: QualityReportBody,
): Promise<void> {
  // Someone who took no part gets the 404 of an unknown call, not a 403 that would confirm the
  // call exists.
  if (!(await tookPart(ctx.db, callId, me))) fail("call_not_found");
  const user = await findUserById(ctx.db, me);
  if (user === undefined) fail("session_expired");
  await saveQualityReport(ctx.db, {
    call_id: callId,
    user_id: me,
    username: user.username,
    created_at: new Date().toISOString(),
    platform: body.platform,
    app_version: body.appVersion,
    duration_sec: body.durationSec,
    rtt_avg_ms: body.rttAvgMs,
    rtt_max_ms: body.rttMaxMs,
    jitter_max_ms: body.jitterMaxMs,
    loss_pct: body.lossPct,
    concealed_pct: body.concealedPct ?? null,
    poor_pct: body.poorPct,
    reconnects: body.reconnects,
    route: body.route,
    relay_protocol: body.relayProtocol,
    local_type: body.localType,
    remote_type: body.remoteType,
    end_reason: body.endReason,
  });
  // Runs only after the save has succeeded, so a report that failed to store is not counted.
  ctx.metrics.callQuality(body);
}
