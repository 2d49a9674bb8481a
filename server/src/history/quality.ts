/*
 * Builds the call quality overview from two queries: totals since a cut-off time, and a list of
 * recent reports. The totals become rounded means and percentages, with null standing for "no
 * data" so that it cannot be mistaken for a measured 0.
 */
import type { CallQualityOverview } from "@vokari/protocol";
import type { AppContext } from "../context";
import { qualityTotals, recentQualityReports } from "../db/quality";

const SUMMARY_DAYS = 30;
const RECENT_REPORTS = 50;

/** The operators' view of call quality: a summary of the last days and the latest reports. */
export async function qualityOverview(ctx: AppContext): Promise<CallQualityOverview> {
  const since = new Date(Date.now() - SUMMARY_DAYS * 24 * 3600 * 1000).toISOString();
  const totals = await qualityTotals(ctx.db, since);
  // Number() reads PostgreSQL's text counts and SQLite's numbers alike.
  const reports = Number(totals.reports);
  // The null check comes first because Number(null) is 0, which would pass for a real average.
  const mean = (value: unknown, digits: number) =>
    value === null || reports === 0 ? null : round(Number(value), digits);
  // Share of all reports in percent: 3 of 8 gives 37.5, 1 of 3 gives 33.3. Without reports the
  // division would be 0 / 0, hence null.
  const share = (count: unknown) => (reports === 0 ? null : round((Number(count) / reports) * 100, 1));

  // The cut-off is not passed here, so this list may hold reports older than the summary covers.
  const recent = await recentQualityReports(ctx.db, RECENT_REPORTS);
  return {
    summary: {
      reports,
      rttAvgMs: mean(totals.rtt_avg_ms, 0),
      lossPct: mean(totals.loss_pct, 1),
      concealedPct: mean(totals.concealed_pct, 1),
      withCutsPct: share(totals.with_cuts),
      poorCallsPct: share(totals.poor_calls),
      relayPct: share(totals.relayed),
    },
    recent: recent.map((row) => ({
      callId: row.call_id,
      username: row.username,
      platform: row.platform,
      appVersion: row.app_version,
      createdAt: row.created_at,
      durationSec: row.duration_sec,
      rttAvgMs: row.rtt_avg_ms,
      rttMaxMs: row.rtt_max_ms,
      lossPct: row.loss_pct,
      concealedPct: row.concealed_pct,
      jitterMaxMs: row.jitter_max_ms,
      poorPct: row.poor_pct,
      reconnects: row.reconnects,
      route: row.route,
      relayProtocol: row.relay_protocol,
    })),
  };
}

/**
 * Scales, rounds to a whole number and scales back: 2.345 with 1 digit becomes 23.45, then 23,
 * then 2.3.
 */
function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}
