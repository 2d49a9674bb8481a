import type { Db } from "./database";

/** A call kept across a clean stop, its records as the registry's JSON. */
export interface KeptCall {
  callId: string;
  call: string;
  invitation: string | null;
}

/** Keeps the calls under way at a clean stop, replacing any kept before. */
export async function keepLiveCalls(db: Db, calls: readonly KeptCall[], stoppedAt: Date): Promise<void> {
  const stopped_at = stoppedAt.toISOString();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("live_calls").execute();
    for (const { callId, call, invitation } of calls) {
      await trx.insertInto("live_calls").values({ call_id: callId, call, invitation, stopped_at }).execute();
    }
  });
}

/** The calls kept at the last clean stop, removed as they are read: they are taken up once. */
export async function takeLiveCalls(db: Db): Promise<(KeptCall & { stoppedAt: Date })[]> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom("live_calls").selectAll().execute();
    await trx.deleteFrom("live_calls").execute();
    return rows.map((row) => ({
      callId: row.call_id,
      call: row.call,
      invitation: row.invitation,
      stoppedAt: new Date(row.stopped_at),
    }));
  });
}
