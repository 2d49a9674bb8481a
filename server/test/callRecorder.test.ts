/*
 * Tests the rows `CallRecorder` writes when a call, or the process holding it, ends abnormally.
 * The first group ends single calls with `endedFrom` and `flush`. The second leaves rows open
 * under a dead node's id and has `takeOver` or `closeLeftOpen` settle them, checking reason, end
 * time and owning node. The tests share one database, and `closeLeftOpen` works on whatever is
 * open in it, so each test must leave no open rows behind.
 */
import { randomUUID } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { CallRecorder } from "../src/calls/callRecorder";
import type { LiveCall } from "../src/calls/registry";
import { insertCallRecords, markCallEnded, markCallAnswered, writeBeat } from "../src/db/callRecords";
import { fileServer } from "./suite";

const server = fileServer();
let caller: string;
let callee: string;
beforeAll(async () => {
  [caller, callee] = [(await server.register()).user.id, (await server.register()).user.id];
});

/**
 * A call as the live registry would hold it, with a fixed past start so that a row stamped with
 * the current time shows up as a mismatch.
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
 * The caller's row comes first, because only it has `outgoing` set and the order is descending.
 */
const rows = (callId: string) =>
  server.app.db
    .selectFrom("call_records")
    .select(["owner_id", "started_at", "answered_at", "end_reason", "ended_at", "node_id"])
    .where("call_id", "=", callId)
    .orderBy("outgoing", "desc")
    .execute();

describe("a call ended by another process than the one that started it", () => {
  it.each<[string, string | null, string]>([
    ["a ringing call", null, "no_answer"],
    ["an answered call", "2026-01-01T10:00:05.000Z", "disconnected"],
  ])("writes the rows of %s that its dying process never wrote, then ends them", async (_name, answeredAt, reason) => {
    const live = call(answeredAt);
    const history = new CallRecorder(server.app.db, "node-a");
    history.endedFrom(live, reason);
    await history.flush();
    // Nothing was inserted beforehand, so both rows come from `endedFrom` and carry this
    // recorder's node id. The end time is not passed in, hence the loose match.
    expect(await rows(live.id)).toEqual(
      [caller, callee].map((owner_id) => ({
        owner_id,
        started_at: live.startedAt,
        answered_at: answeredAt,
        end_reason: reason,
        ended_at: expect.any(String),
        node_id: "node-a",
      })),
    );
  });

  it("keeps the first end of rows that are there, and adds an answer their process did not write", async () => {
    const live = call("2026-01-01T10:00:05.000Z");
    // Started but not answered, as if the first process had died before it wrote the answer.
    await insertCallRecords(server.app.db, { callId: live.id, callerId: caller, calleeId: callee, calleeRow: true });
    const history = new CallRecorder(server.app.db, "node-a");
    history.endedFrom(live, "disconnected");
    await history.flush();
    expect((await rows(live.id)).map((row) => [row.answered_at, row.end_reason])).toEqual([
      [live.answeredAt, "disconnected"],
      [live.answeredAt, "disconnected"],
    ]);
    // The reason is already set, so neither this direct write nor the second `endedFrom` may
    // replace it.
    await markCallEnded(server.app.db, live.id, "hangup");
    history.endedFrom(live, "no_answer");
    await history.flush();
    expect((await rows(live.id)).map((row) => row.end_reason)).toEqual(["disconnected", "disconnected"]);
  });

  it("keeps an answer already written when it ends the call", async () => {
    const live = call("2026-01-01T10:00:09.000Z");
    await insertCallRecords(server.app.db, { callId: live.id, callerId: caller, calleeId: callee, calleeRow: true });
    // The row says 10:00:05 and the live call 10:00:09. The written answer has to win, while the
    // end reason is still added.
    await markCallAnswered(server.app.db, live.id, new Date("2026-01-01T10:00:05.000Z"));
    const history = new CallRecorder(server.app.db, "node-a");
    history.endedFrom(live, "hangup");
    await history.flush();
    expect((await rows(live.id)).map((row) => [row.answered_at, row.end_reason])).toEqual([
      ["2026-01-01T10:00:05.000Z", "hangup"],
      ["2026-01-01T10:00:05.000Z", "hangup"],
    ]);
  });
});

describe("rows left open by a process that died", () => {
  // The last sign of life of the dead node or run, three minutes after most calls here start.
  const BEAT = "2026-01-01T10:03:00.000Z";
  /** A call's rows as a process wrote them before it died: started, maybe answered, never ended. */
  async function leftOpen(nodeId: string | undefined, startedAt: string, answeredAt?: string): Promise<string> {
    const callId = randomUUID();
    const db = server.app.db;
    await insertCallRecords(db, {
      callId,
      callerId: caller,
      calleeId: callee,
      calleeRow: true,
      startedAt: new Date(startedAt),
      nodeId,
    });
    // Without an answer time the rows stay as those of a call that was only ringing.
    if (answeredAt !== undefined) await markCallAnswered(db, callId, new Date(answeredAt));
    return callId;
  }
  // One triple per row, caller first; an open row has null for both reason and end time.
  const ends = async (callId: string) => (await rows(callId)).map((row) => [row.end_reason, row.ended_at, row.node_id]);

  it("are taken over by the node that outlives theirs: live calls change hands, the others end at its last beat", async () => {
    // A random id keeps this node's rows apart from those of other runs and tests.
    const dead = `dead-${randomUUID()}`;
    const live = await leftOpen(dead, "2026-01-01T10:00:00.000Z", "2026-01-01T10:00:05.000Z");
    const answered = await leftOpen(dead, "2026-01-01T10:00:00.000Z", "2026-01-01T10:00:05.000Z");
    // Started after the node's last beat: its start is the last moment known.
    const late = await leftOpen(dead, "2026-01-01T10:03:02.000Z", "2026-01-01T10:03:04.000Z");
    // Belongs to a node nobody declared dead, so the takeover must not touch it.
    const others = await leftOpen("node-b", "2026-01-01T10:00:00.000Z", "2026-01-01T10:00:05.000Z");
    const history = new CallRecorder(server.app.db, "node-a");
    // The callback says which calls are still live. Only `live` is, so it moves to "node-a" and
    // stays open.
    const closed = await history.takeOver(dead, async (callId) => callId === live, new Date(BEAT));
    await history.flush();
    // Counts calls, not rows: `answered` and `late`, with two rows each.
    expect(closed).toBe(2);
    expect(await ends(live)).toEqual([
      [null, null, "node-a"],
      [null, null, "node-a"],
    ]);
    // Closed rows keep the dead node's id; only the live call changes its owner.
    expect(await ends(answered)).toEqual([
      ["disconnected", BEAT, dead],
      ["disconnected", BEAT, dead],
    ]);
    // Ending at the beat, 10:03:00, would put the end before the answer at 10:03:04, so the later
    // time is used.
    expect(await ends(late)).toEqual([
      ["disconnected", "2026-01-01T10:03:04.000Z", dead],
      ["disconnected", "2026-01-01T10:03:04.000Z", dead],
    ]);
    expect(await ends(others)).toEqual([
      [null, null, "node-b"],
      [null, null, "node-b"],
    ]);
    // Closes what this test leaves open. Otherwise the next one, which closes every open call,
    // would count four instead of two.
    await markCallEnded(server.app.db, others, "hangup");
    await markCallEnded(server.app.db, live, "hangup");
  });

  it("are all closed by a lone server at start: at their run's last beat, else at their own last time", async () => {
    const run = `run-${randomUUID()}`;
    // Only this run has a stored beat to end its calls at.
    await writeBeat(server.app.db, run, new Date(BEAT));
    const beaten = await leftOpen(run, "2026-01-01T10:00:00.000Z", "2026-01-01T10:00:05.000Z");
    // No node id, hence no beat to look up: the end falls back to the answer, 09:00:07.
    const older = await leftOpen(undefined, "2026-01-01T09:00:00.000Z", "2026-01-01T09:00:07.000Z");
    const history = new CallRecorder(server.app.db, "node-a");
    // Takes no node id or time: the recorder finds the open rows and their beats in the database
    // itself.
    expect(await history.closeLeftOpen()).toBe(2);
    expect(await ends(beaten)).toEqual([
      ["disconnected", BEAT, run],
      ["disconnected", BEAT, run],
    ]);
    expect(await ends(older)).toEqual([
      ["disconnected", "2026-01-01T09:00:07.000Z", null],
      ["disconnected", "2026-01-01T09:00:07.000Z", null],
    ]);
    // The beat served its purpose: a later start does not reuse it.
    expect(await server.app.db.selectFrom("node_beats").select("node_id").where("node_id", "=", run).execute()).toEqual(
      [],
    );
  });
});
