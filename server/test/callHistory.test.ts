/*
 * Checks how `CallHistory` closes a call whose rows were started, or should have been, by another
 * process. Each test builds a `LiveCall` by hand, passes it to `endedFrom`, waits for `flush` and
 * reads the rows back from the database. The two users are registered once, and a random call id
 * keeps the tests' rows apart.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CallHistory } from "../src/calls/history";
import type { LiveCall } from "../src/calls/registry";
import { insertCallRecords, markCallEnded } from "../src/db/callRecords";
import { startServer, type TestServer } from "./harness";

let server: TestServer;
let caller: string;
let callee: string;
beforeAll(async () => {
  server = await startServer();
  [caller, callee] = [(await server.register()).user.id, (await server.register()).user.id];
});
afterAll(() => server.close());

/**
 * The start lies at a fixed past time, so rows stamped with the current time would not match.
 */
const call = (answeredAt: string | null): LiveCall => ({
  id: randomUUID(),
  callerId: caller,
  calleeId: callee,
  callerSocket: null,
  calleeSocket: null,
  rung: true,
  calleeBusy: false,
  startedAt: "2026-01-01T10:00:00.000Z",
  answeredAt,
  pushed: false,
  declineHash: null,
});
/**
 * Descending `outgoing` puts the caller's row before the callee's, the order the expectations rely
 * on.
 */
const rows = (callId: string) =>
  server.app.db
    .selectFrom("call_records")
    .select(["owner_id", "started_at", "answered_at", "end_reason"])
    .where("call_id", "=", callId)
    .orderBy("outgoing", "desc")
    .execute();

describe("a call ended by another process than the one that started it", () => {
  it.each<[string, string | null, string]>([
    ["a ringing call", null, "no_answer"],
    ["an answered call", "2026-01-01T10:00:05.000Z", "disconnected"],
  ])("writes the rows of %s that its dying process never wrote, then ends them", async (_name, answeredAt, reason) => {
    const live = call(answeredAt);
    const history = new CallHistory(server.app.db);
    history.endedFrom(live, reason);
    // `endedFrom` is not awaited; its writes are sure to be in the database only after the flush.
    await history.flush();
    expect(await rows(live.id)).toEqual(
      [caller, callee].map((owner_id) => ({
        owner_id,
        started_at: live.startedAt,
        answered_at: answeredAt,
        end_reason: reason,
      })),
    );
  });

  it("keeps the first end of rows that are there, and adds an answer their process did not write", async () => {
    const live = call("2026-01-01T10:00:05.000Z");
    // Both rows exist, but without the answer that `live` carries.
    await insertCallRecords(server.app.db, { callId: live.id, callerId: caller, calleeId: callee, calleeRow: true });
    const history = new CallHistory(server.app.db);
    history.endedFrom(live, "disconnected");
    await history.flush();
    expect((await rows(live.id)).map((row) => [row.answered_at, row.end_reason])).toEqual([
      [live.answeredAt, "disconnected"],
      [live.answeredAt, "disconnected"],
    ]);
    // Two later ends, one direct and one through the history, must both leave the first reason in
    // place.
    await markCallEnded(server.app.db, live.id, "hangup");
    history.endedFrom(live, "no_answer");
    await history.flush();
    expect((await rows(live.id)).map((row) => row.end_reason)).toEqual(["disconnected", "disconnected"]);
  });
});
