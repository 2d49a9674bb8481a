/*
 * Exercises the call history, call quality, feedback and administration endpoints over HTTP, with
 * one server and one administrator shared by most of the tests. Calls are not really placed: their
 * rows are written through the database functions, and the replies are then read through the
 * endpoints and parsed with the protocol schemas. Since the shared server accumulates data, tests
 * sign up fresh accounts and filter or slice what they read back. Tests whose result depends on
 * the whole table, such as the sweep and the 30-day summary, start a server of their own and close
 * it in a finally block.
 */
import { randomUUID } from "node:crypto";
import { CallQualityOverview, CallRecord, FeedbackItem, type QualityReportBody } from "@vokari/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { insertCallRecords, markCallAnswered, markCallEnded } from "../src/db/callRecords";
import { startServer } from "./harness";
import { refused } from "./refusals";
import { befriend, expectStatus, type Person, signUp, UNKNOWN_ID } from "./people";
import { fileServer } from "./suite";

const server = fileServer();
/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let admin: Person;
beforeAll(async () => {
  admin = await signUp(server, "admin");
  await server.grantAdmin("admin");
});

/**
 * Each call signs up a new account, whose history starts empty. That is what lets the tests below
 * expect exact row counts on a shared server.
 */
const person = () => signUp(server);
const DAY = 24 * 3600 * 1000;
/**
 * Parsing with the protocol schema makes each history read a check of the reply's shape as well.
 */
const history = async (who: Person) =>
  CallRecord.array().parse(expectStatus(await who.call("GET", "/calls"), 200).json);

/**
 * Writes a finished call straight into the database and returns its call id, which the quality
 * endpoint takes; the id for deleting a history row comes from the history itself. By default the
 * call starts now, is answered and ends with "hangup".
 */
async function placeCall(
  caller: Person,
  callee: Person,
  options: { daysAgo?: number; answered?: boolean; reason?: string } = {},
): Promise<string> {
  const callId = randomUUID();
  const db = server.app.db;
  // All the other times derive from this one, so a call with daysAgo 2 is also answered and ended
  // two days ago.
  const startedAt = new Date(Date.now() - (options.daysAgo ?? 0) * DAY);
  await insertCallRecords(db, { callId, callerId: caller.id, calleeId: callee.id, calleeRow: true, startedAt });
  // Only an explicit false skips this step, which leaves answered_at null as for a rejected call.
  if (options.answered ?? true) await markCallAnswered(db, callId, new Date(startedAt.getTime() + 2000));
  // The end is counted from the start, not from the answer: an answered call lasts 62 s - 2 s = 60
  // s.
  await markCallEnded(db, callId, options.reason ?? "hangup", { endedAt: new Date(startedAt.getTime() + 62_000) });
  return callId;
}

describe("call history", () => {
  it("lists the account's own rows, newest first, with the peer's current names and picture and our alias", async () => {
    const [ana, bruno, carla] = [await person(), await person(), await person()];
    await befriend(ana, bruno);
    await placeCall(ana, bruno, { daysAgo: 2 });
    // Carla is no contact of Ana's and has set no display name, so her row must come back with
    // null names, alias and picture. Being a day newer, it comes first.
    await placeCall(carla, ana, { daysAgo: 1, answered: false, reason: "rejected" });
    // Alias, display name and picture all change after the calls were recorded, so finding them in
    // the rows proves that the history does not show the values from the time of the call.
    await ana.call("PATCH", `/contacts/${bruno.id}`, { alias: "Bru" });
    await bruno.call("PATCH", "/me", { displayName: "Bruno Nuevo" });
    await bruno.call("POST", "/me/avatar", {
      image: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString("base64"),
    });
    // The server chooses the picture's address, so the expected value is read from Bruno's own
    // profile.
    const brunoAvatar = ((await bruno.call("GET", "/me")).json as { avatarUrl: string }).avatarUrl;

    const rows = await history(ana);
    expect(rows).toEqual([
      {
        id: expect.any(String),
        peer_id: carla.id,
        peer_username: carla.username,
        peer_display_name: null,
        peer_alias: null,
        peer_avatar_url: null,
        outgoing: false,
        started_at: expect.any(String),
        answered_at: null,
        ended_at: expect.any(String),
        end_reason: "rejected",
      },
      expect.objectContaining({
        peer_id: bruno.id,
        peer_display_name: "Bruno Nuevo",
        peer_alias: "Bru",
        peer_avatar_url: brunoAvatar,
        outgoing: true,
        end_reason: "hangup",
      }),
    ]);
    const [, call] = rows;
    // Ended at 62 s and answered at 2 s gives 60,000 ms. A missing time would parse to NaN, which
    // fails the comparison too.
    expect(Date.parse(call?.ended_at ?? "") - Date.parse(call?.answered_at ?? "")).toBe(60_000);
    // Bruno's side of the same call is his own row, incoming, without Ana's alias.
    expect(await history(bruno)).toEqual([
      expect.objectContaining({ peer_id: ana.id, outgoing: false, peer_alias: null }),
    ]);
  });

  it("deletes one row or all of them from the caller's history only", async () => {
    const [ana, bruno] = [await person(), await person()];
    await placeCall(ana, bruno, { daysAgo: 1 });
    await placeCall(bruno, ana);
    // The newest row is Bruno's call to Ana, placed without daysAgo.
    const [latest] = await history(ana);
    expectStatus(await ana.call("DELETE", `/calls/${latest?.id}`), 204);
    expect(await history(ana)).toHaveLength(1);
    // Both participants have a row of their own for each call, so Ana's deletion leaves Bruno's
    // two in place.
    expect(await history(bruno)).toHaveLength(2);
    // Deleting the same row again is a 404, not a second 204.
    expect((await ana.call("DELETE", `/calls/${latest?.id}`)).status).toBe(404);

    expectStatus(await ana.call("DELETE", "/calls"), 204);
    expect(await history(ana)).toEqual([]);
    expect(await history(bruno)).toHaveLength(2);
  });

  // Each case gives a function instead of an id, because the other user's record exists only once
  // the test body has placed the call.
  it.each([
    ["another user's record", async (_me: Person, theirs: string) => theirs],
    ["an unknown record", async () => UNKNOWN_ID],
  ])("answers 404 for %s and leaves it alone", async (_case, target) => {
    const [ana, bruno, intruder] = [await person(), await person(), await person()];
    await placeCall(ana, bruno);
    const [row] = await history(ana);
    const reply = await intruder.call("DELETE", `/calls/${await target(intruder, row?.id ?? "")}`);
    // Both cases expect the identical refusal, so the reply does not tell the intruder whether the
    // record exists.
    expect({ status: reply.status, json: reply.json }).toEqual(refused("call_not_found"));
    expect(await history(ana)).toHaveLength(1);
  });

  it("applies the retention setting at every read", async () => {
    const [ana, bruno] = [await person(), await person()];
    // The ages fall on either side of both limits: 30 days drops only the 40-day row (4 to 3), and
    // 7 days later drops the 8-day row as well, leaving those of 0 and 6 days.
    for (const daysAgo of [0, 6, 8, 40]) await placeCall(ana, bruno, { daysAgo });
    // Before any setting is made, even the 40-day-old row is kept.
    expect(await history(ana)).toHaveLength(4);
    expectStatus(await ana.call("PATCH", "/me/privacy", { historyRetentionDays: 30 }), 204);
    expect(await history(ana)).toHaveLength(3);
    // Rows that came in afterwards, already old, go at the next read.
    await placeCall(ana, bruno, { daysAgo: 31 });
    expect(await history(ana)).toHaveLength(3);
    expectStatus(await ana.call("PATCH", "/me/privacy", { historyRetentionDays: 7 }), 204);
    expect(await history(ana)).toHaveLength(2);
    // The other person's retention is their own.
    expect(await history(bruno)).toHaveLength(5);
  });

  it("removes rows past the retention in a periodic sweep, without a read", async () => {
    // A separate server allows a 50 ms sweep and keeps the table down to the two rows inserted
    // here, which the unfiltered query below relies on.
    const own = await startServer({ historySweepMs: 50 });
    try {
      const [ana, bruno] = [await signUp(own), await signUp(own)];
      await ana.call("PATCH", "/me/privacy", { historyRetentionDays: 7 });
      // One call gives two rows, one per participant, both 8 days old. Only Ana has a 7-day limit.
      await insertCallRecords(own.app.db, {
        callId: randomUUID(),
        callerId: ana.id,
        calleeId: bruno.id,
        calleeRow: true,
        startedAt: new Date(Date.now() - 8 * DAY),
      });
      // Queries the table directly, because reading through the endpoint applies the retention
      // itself and would hide whether the sweep ran.
      const rows = () => own.app.db.selectFrom("call_records").select(["owner_id"]).execute();
      // Polls until one row is left or 100 tries have passed, about two seconds of waiting.
      // Running out of tries does not throw here; the expectation below then fails.
      for (let tries = 0; tries < 100 && (await rows()).length > 1; tries++)
        await new Promise((done) => setTimeout(done, 20));
      expect(await rows()).toEqual([{ owner_id: bruno.id }]);
    } finally {
      await own.close();
    }
  });
});

/**
 * A valid report to vary. Overrides are spread last, so an explicit undefined replaces the default
 * and the field goes missing once the body is turned into JSON.
 */
const report = (overrides: Partial<QualityReportBody> = {}): QualityReportBody => ({
  durationSec: 60,
  rttAvgMs: 100,
  rttMaxMs: 200,
  jitterMaxMs: 10,
  lossPct: 0,
  concealedPct: 0,
  poorPct: 0,
  reconnects: 0,
  route: "direct",
  relayProtocol: null,
  localType: "host",
  remoteType: "srflx",
  endReason: "hangup",
  platform: "android",
  appVersion: "1.0.0",
  ...overrides,
});
const overview = async () =>
  CallQualityOverview.parse(expectStatus(await admin.call("GET", "/admin/call-quality"), 200).json);

describe("call quality", () => {
  // Must run before the other tests that send reports to the shared server. With nothing to
  // average, the measures are null and not 0, which would read as a perfect result.
  it("has an empty summary before any report", async () => {
    expect(await overview()).toEqual({
      summary: {
        reports: 0,
        rttAvgMs: null,
        lossPct: null,
        concealedPct: null,
        withCutsPct: null,
        poorCallsPct: null,
        relayPct: null,
      },
      recent: [],
    });
  });

  it("takes one report per participant, a repeat replacing it, and none from anyone else", async () => {
    const [ana, bruno, intruder] = [await person(), await person(), await person()];
    const callId = await placeCall(ana, bruno);
    // Ana reports twice for the same call, first 500 and then 120. The entry checked below must
    // show 120.
    expectStatus(await ana.call("POST", `/calls/${callId}/quality`, report({ rttAvgMs: 500 })), 204);
    expectStatus(await ana.call("POST", `/calls/${callId}/quality`, report({ rttAvgMs: 120 })), 204);
    // Bruno cleared his history; he still took part.
    await bruno.call("DELETE", "/calls");
    expectStatus(await bruno.call("POST", `/calls/${callId}/quality`, report({ platform: "web" })), 204);
    // A call nobody answered has no report to give, not even from the addressee its caller's row names.
    const unanswered = await placeCall(intruder, ana, { answered: false, reason: "not_allowed" });
    // Covers an outsider on a real call, a participant on an unknown call, and both sides of an
    // unanswered one. All get the same refusal, so the reply does not tell these cases apart.
    for (const [who, id] of [
      [intruder, callId],
      [ana, UNKNOWN_ID],
      [ana, unanswered],
      [intruder, unanswered],
    ] as const) {
      const reply = await who.call("POST", `/calls/${id}/quality`, report());
      expect({ status: reply.status, json: reply.json }).toEqual(refused("call_not_found"));
    }

    // The shared server may hold reports of other calls, so only this call's entries are counted:
    // one for Ana after her repeat and one for Bruno.
    const entries = (await overview()).recent.filter((entry) => entry.callId === callId);
    expect(entries).toHaveLength(2);
    expect(entries.find((entry) => entry.username === ana.username)).toMatchObject({
      rttAvgMs: 120,
      platform: "android",
      appVersion: "1.0.0",
      route: "direct",
    });
    expect(entries.find((entry) => entry.username === bruno.username)).toMatchObject({ platform: "web" });
  });

  // The percentages are probed just outside 0 to 100, such as 100.5. Leaving out rttAvgMs is
  // refused, whereas the summary test below sends a report without concealedPct and has it
  // accepted.
  it.each([
    ["a negative loss", { lossPct: -1 }],
    ["a loss above 100", { lossPct: 101 }],
    ["a concealed share above 100", { concealedPct: 100.5 }],
    ["an unknown route", { route: "tunnel" }],
    ["an unknown platform", { platform: "symbian" }],
    ["a fractional reconnect count", { reconnects: 1.5 }],
    ["a missing measure", { rttAvgMs: undefined }],
  ])("refuses a report with %s", async (_case, change) => {
    const [ana, bruno] = [await person(), await person()];
    const callId = await placeCall(ana, bruno);
    // The change is spread outside report() because values such as the route "tunnel" do not fit
    // the type its overrides must have.
    expect((await ana.call("POST", `/calls/${callId}/quality`, { ...report(), ...change })).status).toBe(400);
  });
});

describe("call quality summary", () => {
  it("sums up the last 30 days and lists the newest 50 reports", async () => {
    // The summary covers the reports of all users, so any from other tests would shift the
    // averages and shares.
    const own = await startServer();
    try {
      const boss = await signUp(own, "boss");
      await own.grantAdmin("boss");
      const [ana, bruno] = [await signUp(own), await signUp(own)];
      // Exactly one of the three reports has reconnects, one reaches the poor share and one is
      // relayed, so each of these percentages is 1 of 3 = 33.3. The report with a null route still
      // counts in the total; without it relayPct would be 50.
      const reports: Partial<QualityReportBody>[] = [
        { rttAvgMs: 100, lossPct: 0, concealedPct: 0.2, reconnects: 0, poorPct: 0, route: "direct" },
        {
          rttAvgMs: 200,
          lossPct: 1.5,
          concealedPct: 1,
          reconnects: 2,
          poorPct: 20,
          route: "relay",
          relayProtocol: "udp",
        },
        // An app from before the concealed share was measured: its report counts for loss only.
        { rttAvgMs: 301, lossPct: 0.2, concealedPct: undefined, reconnects: 0, poorPct: 19, route: null },
      ];
      for (const body of reports) {
        const callId = randomUUID();
        await insertCallRecords(own.app.db, { callId, callerId: ana.id, calleeId: bruno.id, calleeRow: true });
        // Being answered is enough for a report to be taken; these calls are never marked as
        // ended.
        await markCallAnswered(own.app.db, callId);
        expectStatus(await ana.call("POST", `/calls/${callId}/quality`, report(body)), 204);
      }
      // An old report counts among the recent ones but not in the 30-day summary.
      const oldCall = randomUUID();
      await insertCallRecords(own.app.db, { callId: oldCall, callerId: ana.id, calleeId: bruno.id, calleeRow: true });
      await markCallAnswered(own.app.db, oldCall);
      expectStatus(
        await bruno.call("POST", `/calls/${oldCall}/quality`, report({ rttAvgMs: 9000, route: "relay" })),
        204,
      );
      // The report body has no field for its time, so the row is moved back in the table, one day
      // past the 30-day window. Were it still counted, its 9000 would lift the average from 200 to
      // about 2400.
      await own.app.db
        .updateTable("call_quality")
        .set({ created_at: new Date(Date.now() - 31 * DAY).toISOString() })
        .where("call_id", "=", oldCall)
        .execute();

      const result = CallQualityOverview.parse((await boss.call("GET", "/admin/call-quality")).json);
      expect(result.summary).toEqual({
        reports: 3,
        rttAvgMs: 200, // (100 + 200 + 301) / 3 = 200.33
        lossPct: 0.6, // (0 + 1.5 + 0.2) / 3 = 0.566…
        concealedPct: 0.6, // (0.2 + 1) / 2
        withCutsPct: 33.3,
        poorCallsPct: 33.3, // 20 counts as poor, 19 does not
        relayPct: 33.3,
      });
      // Newest first, so the reverse of the order in which the loop sent them, with the back-dated
      // report last.
      expect(result.recent.map((entry) => entry.rttAvgMs)).toEqual([301, 200, 100, 9000]);
      // The share that was not sent is listed as null, not as 0; the 0 at the end is the default
      // from report().
      expect(result.recent.map((entry) => entry.concealedPct)).toEqual([null, 1, 0.2, 0]);

      // Fifty rows go directly into the table, each with its own call id. Their times lie a second
      // or more ahead and 1 ms apart, so they are newer than the four reports above and have a
      // definite order.
      for (let i = 0; i < 50; i++) {
        await own.app.db
          .insertInto("call_quality")
          .values({
            ...qualityRow(),
            call_id: randomUUID(),
            user_id: ana.id,
            username: ana.username,
            created_at: new Date(Date.now() + 1000 + i).toISOString(),
          })
          .execute();
      }
      const full = CallQualityOverview.parse((await boss.call("GET", "/admin/call-quality")).json);
      expect(full.recent).toHaveLength(50);
      // ISO timestamps in one format sort as text in time order, so a plain string sort gives the
      // expected sequence.
      expect(full.recent.map((entry) => entry.createdAt)).toEqual(
        [...full.recent.map((entry) => entry.createdAt)].sort().reverse(),
      );
      // The limit of 50 applies to the list only: the summary counts 3 + 50 and still leaves out
      // the old report.
      expect(full.summary.reports).toBe(53);
    } finally {
      await own.close();
    }
  });
});

/**
 * The columns that stay the same for rows inserted directly. The caller must add call_id, user_id,
 * username and created_at.
 */
function qualityRow() {
  return {
    platform: "android" as const,
    app_version: null,
    duration_sec: 10,
    rtt_avg_ms: 50,
    rtt_max_ms: 60,
    jitter_max_ms: 1,
    loss_pct: 0,
    poor_pct: 0,
    reconnects: 0,
    route: "direct" as const,
    relay_protocol: null,
    local_type: null,
    remote_type: null,
    end_reason: "hangup",
  };
}

describe("feedback", () => {
  // A valid feedback body. The blanks around the message are deliberate, since the stored text is
  // expected without them.
  const body = (overrides: Record<string, unknown> = {}) => ({
    kind: "bug",
    message: "  No suena al llamar  ",
    platform: "android",
    appVersion: "1.2.3",
    device: "Pixel 8 Android 15",
    ...overrides,
  });

  it("is taken from any user, trimmed, and read by the administrators newest first", async () => {
    const [ana, bruno] = [await person(), await person()];
    await bruno.call("PATCH", "/me", { displayName: "Bruno" });
    expectStatus(await ana.call("POST", "/feedback", body()), 204);
    expectStatus(
      await bruno.call(
        "POST",
        "/feedback",
        body({ kind: "idea", message: "Modo oscuro", appVersion: null, device: null }),
      ),
      204,
    );

    const items = FeedbackItem.array().parse(expectStatus(await admin.call("GET", "/admin/feedback"), 200).json);
    // Looks at the two newest items only, so feedback already on the shared server does not
    // matter. Bruno wrote last and comes first.
    expect(items.slice(0, 2)).toEqual([
      {
        id: expect.any(String),
        kind: "idea",
        message: "Modo oscuro",
        read: false,
        username: bruno.username,
        displayName: "Bruno",
        createdAt: expect.any(String),
        device: null,
        platform: "android",
        appVersion: null,
      },
      {
        id: expect.any(String),
        kind: "bug",
        message: "No suena al llamar",
        read: false,
        username: ana.username,
        displayName: null,
        createdAt: expect.any(String),
        device: "Pixel 8 Android 15",
        platform: "android",
        appVersion: "1.2.3",
      },
    ]);

    // This is Bruno's item. It stays at index 0 when its read mark changes, which the next checks
    // rely on.
    const id = items[0]?.id ?? "";
    expectStatus(await admin.call("PATCH", `/admin/feedback/${id}`, { read: true }), 204);
    expect(FeedbackItem.array().parse((await admin.call("GET", "/admin/feedback")).json)[0]?.read).toBe(true);
    expectStatus(await admin.call("PATCH", `/admin/feedback/${id}`, { read: false }), 204);
    expect(FeedbackItem.array().parse((await admin.call("GET", "/admin/feedback")).json)[0]?.read).toBe(false);
    expectStatus(await admin.call("DELETE", `/admin/feedback/${id}`), 204);
    expect(
      FeedbackItem.array()
        .parse((await admin.call("GET", "/admin/feedback")).json)
        .map((item) => item.id),
    ).not.toContain(id);
    // Once deleted, the item answers 404 to a further delete and to a change of its read mark.
    expect((await admin.call("DELETE", `/admin/feedback/${id}`)).status).toBe(404);
    expect((await admin.call("PATCH", `/admin/feedback/${id}`, { read: true })).status).toBe(404);
  });

  // The message length counts after trimming: "  ab  " is six characters as sent but two in
  // effect, below the minimum of 3. The longest accepted is 2000. A bad length has its own refusal
  // code, while the other faults give invalid_request.
  it.each([
    ["two characters and blanks", { message: "  ab  " }, "invalid_feedback"],
    ["three characters", { message: " abc " }, 204],
    ["2000 characters", { message: "a".repeat(2000) }, 204],
    ["2001 characters", { message: "a".repeat(2001) }, "invalid_feedback"],
    ["a device text of 120 characters", { device: "d".repeat(120) }, 204],
    ["a device text of 121 characters", { device: "d".repeat(121) }, "invalid_request"],
    ["an unknown kind", { kind: "complaint" }, "invalid_request"],
    ["no platform", { platform: undefined }, "invalid_request"],
  ] as const)("with %s answers %s", async (_case, change, outcome) => {
    const reply = await (await person()).call("POST", "/feedback", body(change));
    if (outcome === 204) expect(reply.status).toBe(204);
    else expect({ status: reply.status, json: reply.json }).toEqual(refused(outcome, expect.any(String)));
  });

  it("says the length rule", async () => {
    // No wildcard is passed here, so the wording has to match as well.
    expect((await (await person()).call("POST", "/feedback", body({ message: "ab" }))).json).toEqual(
      refused("invalid_feedback").json,
    );
  });
});

describe("administration", () => {
  // The last two entries show that the role is checked first: an unknown path, a malformed id or a
  // broken body must not turn the 403 into a 404 or 400.
  const requests: [string, string, unknown?][] = [
    ["GET", "/admin/feedback"],
    ["PATCH", `/admin/feedback/${UNKNOWN_ID}`, { read: true }],
    ["DELETE", `/admin/feedback/${UNKNOWN_ID}`],
    ["GET", "/admin/call-quality"],
    ["GET", "/admin/anything-else"],
    ["PATCH", "/admin/feedback/not-a-uuid", "{ broken json"],
  ];

  it.each(requests)("%s %s by someone who is not an administrator answers 403", async (method, path, body) => {
    const reply = await (await person()).call(method, path, body);
    expect({ status: reply.status, json: reply.json }).toEqual(refused("not_admin"));
  });

  it.each(requests)("%s %s without a token answers 401", async (method, path, body) => {
    expect((await server.call(method, path, { body })).status).toBe(401);
  });

  // The counterpart of the 403 above: only someone who passes the role check learns that the path
  // does not exist.
  it("answers an administrator 404 for an unknown admin path", async () => {
    expect((await admin.call("GET", "/admin/anything-else")).status).toBe(404);
  });
});
