/*
 * Pushes real servers past their limits over sockets and HTTP, and checks both what is refused and
 * what stays stored. Each test starts its own server with the limits it needs lowered, signs up
 * its users and then floods. The server is kept in `server` and the sockets opened through
 * `online` in `open`, where `afterEach` finds them, so a test has to assign `server` before it
 * uses the helpers that read it. The tests of long lists write their rows straight into the
 * database, because sending them one by one would run into the limits on what is kept.
 */
import { randomUUID } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { CallRecord, FeedbackItem, SESSION_DESCRIPTION_MAX, VoiceMessage } from "@vokari/protocol";
import { Manager } from "socket.io-client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Config } from "../src/config";
import { HISTORY_REPLY_MAX } from "../src/db/callRecords";
import { FEEDBACK_REPLY_MAX } from "../src/db/feedback";
import { VOICE_REPLY_MAX } from "../src/db/voice";
import { type Reply, startServer, type TestServer } from "./harness";
import { befriend, expectStatus, type Person, signUp } from "./people";
import { type Client, connect, refusal, request } from "./realtimeClient";

let server: TestServer | undefined;
const open: Client[] = [];
// Clients go first, then the server they are connected to. `splice(0)` empties the list as it
// hands it over, and `server` is cleared so that a test failing before its own start does not
// close the previous server twice.
afterEach(async () => {
  for (const client of open.splice(0)) client.close();
  vi.restoreAllMocks();
  await server?.close();
  server = undefined;
});

async function online(own: TestServer, who: Person): Promise<Client> {
  const client = await connect(own, who);
  // Noted before the next wait, so the socket is closed even when `settled` fails.
  open.push(client);
  await client.settled();
  return client;
}

/**
 * Two fresh accounts that are contacts of each other, which sending voice messages requires.
 */
async function pair(own: TestServer): Promise<[Person, Person]> {
  const people = await Promise.all([signUp(own), signUp(own)]);
  await befriend(...people);
  return people;
}

const offer = (sdp = "v=0\r\n") => ({ type: "offer", sdp }) as const;
/**
 * Parsing with the protocol's schema makes a malformed row fail here, before any test looks at its
 * fields.
 */
const history = async (who: Person) =>
  CallRecord.array().parse(expectStatus(await who.call("GET", "/calls"), 200).json);
/**
 * Counts only warnings whose first argument is a string holding the tag, so unrelated warnings do
 * not disturb the number.
 */
const floodWarnings = (warn: { mock: { calls: unknown[][] } }, tag: string) =>
  warn.mock.calls.filter(([line]) => typeof line === "string" && line.includes(tag));

describe("socket frames and handshakes", () => {
  it("refuses a frame larger than the largest event before sign-in, and takes a maximal offer", async () => {
    server = await startServer();
    const own = server;
    // Closed at the transport, where a smaller frame would be read and refused, and the client close its side.
    const manager = new Manager(own.url, { path: "/socket.io", transports: ["websocket"], reconnection: false });
    // Socket.IO sends `auth` in the first packet after the transport opens, so these 300,000
    // characters reach the server as one frame while the sender is still unknown.
    const socket = manager.socket("/", { auth: { token: "x".repeat(300_000) } });
    const closedBy = await new Promise<string>((resolve) => {
      manager.once("close", (reason) => resolve(reason));
      socket.connect();
    });
    expect(closedBy).toBe("transport close");

    const [me, other] = await pair(own);
    const caller = await online(own, me);
    // A description at its maximum length, in lines as a real one has them.
    const line = "a=candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host\r\n";
    // Rounded down to whole lines, so the description stays within the maximum. JSON writes each
    // line end as four characters instead of two, which makes the frame longer than the
    // description it carries.
    const sdp = line.repeat(Math.floor(SESSION_DESCRIPTION_MAX / line.length));
    const ack = await request(caller, "call:invite", { callId: randomUUID(), to: other.id, sdp: offer(sdp) });
    // "offline" is the answer of a call that was read and handled: the other person has no socket
    // open. A frame over the limit would have cost the connection instead.
    expect(ack).toEqual({ ok: false, error: "offline" });
  });

  it("closes a connection that does not authenticate in time", async () => {
    server = await startServer({ socketAuthTimeoutMs: 200 });
    const manager = new Manager(server.url, { path: "/socket.io", transports: ["websocket"], reconnection: false });
    const closed = new Promise<string>((resolve) => {
      // Any reason will do. What the test proves is that the close comes at all, since otherwise
      // the promise stays pending until the test times out.
      manager.on("open", () => manager.engine.on("close", (reason) => resolve(reason)));
    });
    manager.open();
    // No namespace is ever joined, so no authentication arrives.
    expect(await closed).toEqual(expect.any(String));
  });
});

describe("the signalling budget", () => {
  it("is one per user across sockets and reconnections, and its refusals log once a minute", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Two events a second, saved up over BURST_SEC, make the ten events of the burst.
    server = await startServer({ socketEventsPerSec: 2 });
    const own = server;
    const [me] = await pair(own);
    // Ten events of budget: two connections and five events each fit, six each do not.
    const [phone, tablet] = [await online(own, me), await online(own, me)];
    // Twelve events leave without a pause, taking turns between the sockets. Separate budgets per
    // socket would let six each through. The call ids belong to no call, as only the number of
    // events matters.
    for (let i = 0; i < 6; i++) {
      for (const client of [phone, tablet]) client.socket.emit("call:restart-ice", { callId: randomUUID() });
    }
    // Either socket may be the one that sends the event too many, so the first to close is enough.
    await Promise.race([phone.closed(), tablet.closed()]);

    const attempts: string[] = [];
    // Further connections draw on the same spent budget. A try that `refusal` rejects is noted as
    // "ok"; some may get in because two events come back each second, so one "unavailable" among
    // the five suffices.
    for (let i = 0; i < 5; i++) attempts.push(await refusal(own, { token: me.session.accessToken }).catch(() => "ok"));
    expect(attempts).toContain("unavailable");
    expect(floodWarnings(warn, "socket flood")).toHaveLength(1);
  });

  it("limits invitations per caller, and a caller's missed calls show as one row", async () => {
    server = await startServer({ invitesPerMinute: 3 });
    const own = server;
    const [me, other] = await pair(own);
    const caller = await online(own, me);
    const acks = [];
    for (let i = 0; i < 5; i++) {
      acks.push(await request(caller, "call:invite", { callId: randomUUID(), to: other.id, sdp: offer() }));
    }
    // The first three invitations use up the minute's allowance and get the ordinary answer for an
    // absent callee; the fourth and fifth are turned away before that.
    expect(acks.map((ack) => ack.ok || ack.error)).toEqual(["offline", "offline", "offline", "error", "error"]);
    // Polled, because the records may be written after the acknowledgement. Three rows, not five:
    // a refused invitation leaves none.
    await vi.waitFor(async () => expect(await history(me)).toHaveLength(3));
    await vi.waitFor(async () => expect(await history(other)).toHaveLength(1));
    const [row] = await history(other);
    // Histories come newest first, so index 0 is the latest of the three calls. The callee's
    // single row must carry that call's start, not the first one's.
    const newest = (await history(me))[0];
    expect(row).toMatchObject({ outgoing: false, end_reason: "offline", started_at: newest?.started_at });
  });
});

describe("missed calls", () => {
  // The number is how many rows two calls leave with the callee. Unanswered ones fold into one,
  // while rejected ones stay apart.
  it.each([
    ["unanswered", "no_answer", 1],
    ["rejected", "rejected", 2],
  ])("one after another, %s, fold into one row: %s → %i", async (_case, reason, rows) => {
    server = await startServer({ ringTimeoutMs: 150 });
    const own = server;
    const [me, other] = await pair(own);
    const [caller, callee] = [await online(own, me), await online(own, other)];
    for (let i = 0; i < 2; i++) {
      const callId = randomUUID();
      expect(await request(caller, "call:invite", { callId, to: other.id, sdp: offer() })).toEqual({ ok: true });
      // Matching on the call id keeps an event of the first call from being taken for one of the
      // second.
      await callee.next("call:incoming", (payload) => payload.callId === callId);
      // In the unanswered case nothing is sent, and the 150 ms ring timeout ends the call.
      if (reason === "rejected") callee.socket.emit("call:reject", { callId });
      // The next call starts only once this one is over, so the two never overlap.
      await caller.next("call:ended", (payload) => payload.callId === callId);
    }
    await vi.waitFor(async () => {
      const calleeRows = await history(other);
      expect(calleeRows.map((row) => row.end_reason)).toEqual(Array(rows).fill(reason));
    });
    // Folding concerns the callee alone: the caller keeps a row for each call in both cases.
    expect(await history(me)).toHaveLength(2);
  });
});

describe("GET /calls", () => {
  it(`answers the newest ${HISTORY_REPLY_MAX} rows`, async () => {
    server = await startServer();
    const [me, other] = await pair(server);
    const start = Date.parse("2026-01-01T00:00:00Z");
    // Three rows more than a reply may hold, oldest first and one second apart, so the order by
    // time is unambiguous.
    const rows = Array.from({ length: HISTORY_REPLY_MAX + 3 }, (_, i) => ({
      id: randomUUID(),
      call_id: randomUUID(),
      owner_id: me.id,
      peer_id: other.id,
      peer_username: other.username,
      peer_display_name: null,
      outgoing: 1 as const,
      started_at: new Date(start + i * 1000).toISOString(),
      answered_at: null,
      ended_at: new Date(start + i * 1000).toISOString(),
      end_reason: "offline",
    }));
    // Databases limit the parameters of one statement. With 11 columns, 200 rows make 2,200 values
    // per insert.
    for (let i = 0; i < rows.length; i += 200) {
      await server.app.db
        .insertInto("call_records")
        .values(rows.slice(i, i + 200))
        .execute();
    }
    const reply = await history(me);
    expect(reply).toHaveLength(HISTORY_REPLY_MAX);
    expect(reply[0]?.id).toBe(rows.at(-1)?.id);
    // Rows 0, 1 and 2 are the oldest and drop out, which leaves row 3 as the last one answered.
    expect(reply.at(-1)?.id).toBe(rows[3]?.id);
  });
});

// What one user can make the server keep, written the way a flood would: the rate refuses with a Spanish 429
// past the budget, and what is kept stays at its cap however much was sent.
describe("per-user budgets", () => {
  // Begins as an M4A file does, with a box length and its `ftyp` brand, and goes on with 300
  // filler bytes. It holds no sound, yet the uploads below must be accepted.
  const M4A = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypM4A "), Buffer.alloc(300, 3)]);
  // `Number` is needed because the PostgreSQL driver answers a count as a string. The cast to "id"
  // only satisfies the types, since the owner's column has a different name in each table; the
  // query uses the name passed in.
  const count = async (table: "voice_messages" | "feedback" | "devices", column: string, id: string) =>
    Number(
      (
        await server!.app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as("n"))
          .where(column as "id", "=", id)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Counts the recordings of the whole server, not of one user, so it has to be read before
  // anybody else uploads.
  const mediaFiles = () => readdirSync(join(server!.dataDir, "media")).length;

  interface Case {
    settings: Partial<Config>;
    /**
     * `i` is the request's number in the flood, for cases where each request must differ from the
     * one before.
     */
    send: (me: Person, other: Person, i: number) => Promise<Reply>;
    refusal: string;
    /** What is kept of the user's after the flood, and how much of it may be. */
    kept?: (me: Person, other: Person) => Promise<number>;
    /**
     * Left out together with `kept` where only the rate is checked.
     */
    cap?: number;
  }
  // Each case allows four requests a minute, and those that store something keep two. Six requests
  // therefore give four successes and two refusals, with two items left.
  const cases: Record<string, Case> = {
    "voice messages": {
      settings: { voicePerMinute: 4, voiceKeptPerSender: 2 },
      send: (me, other) =>
        me.call("POST", "/voice-messages", { to: other.id, durationMs: 1000, audio: M4A.toString("base64") }),
      refusal: "Has enviado demasiados mensajes de voz seguidos. Espera un minuto y vuelve a intentarlo.",
      // The rows and their recordings alike.
      kept: async (me) => Math.max(await count("voice_messages", "sender_id", me.id), mediaFiles()),
      cap: 2,
    },
    feedback: {
      settings: { feedbackPerMinute: 4, feedbackKeptPerUser: 2 },
      send: (me, _other, i) =>
        me.call("POST", "/feedback", {
          kind: "idea",
          message: `comentario ${i}`,
          platform: "android",
          appVersion: null,
          device: null,
        }),
      refusal: "Has enviado demasiados comentarios seguidos. Espera un minuto y vuelve a intentarlo.",
      kept: (me) => count("feedback", "user_id", me.id),
      cap: 2,
    },
    "push tokens": {
      settings: { changesPerMinute: 4, devicesPerUser: 2 },
      // A new token each time, because registering a known one again would not add a device.
      send: (me, _other, i) => me.call("POST", "/devices", { platform: "ios_alert", token: `token-${i}` }),
      refusal: "Demasiados cambios seguidos. Espera un minuto y vuelve a intentarlo.",
      kept: (me) => count("devices", "user_id", me.id),
      cap: 2,
    },
    "invitation-code resets": {
      settings: { changesPerMinute: 4 },
      send: (me) => me.call("POST", "/me/invite/reset"),
      refusal: "Demasiados cambios seguidos. Espera un minuto y vuelve a intentarlo.",
    },
    renames: {
      settings: { changesPerMinute: 4 },
      send: (me, _other, i) => me.call("PATCH", "/me", { displayName: `Nombre ${i}` }),
      refusal: "Demasiados cambios seguidos. Espera un minuto y vuelve a intentarlo.",
    },
  };

  it.each(Object.entries(cases))("%s: refused past the rate, kept within the cap", async (_name, flood) => {
    server = await startServer(flood.settings);
    const [me, other] = await pair(server);
    const replies = [];
    // One after another, so that the replies stand in the order in which the budget was spent and
    // index 4 is the first refusal.
    for (let i = 0; i < 6; i++) replies.push(await flood.send(me, other, i));
    expect(replies.map((reply) => reply.status)).toEqual([...Array(4).fill(expect.any(Number)), 429, 429]);
    // Routes differ in their success status, so any below 300 is accepted.
    expect(replies.slice(0, 4).every((reply) => reply.status < 300)).toBe(true);
    expect(replies[4]?.json).toEqual({ error: flood.refusal });
    // A missing header is null, which `Number` turns into 0, so this also proves that the header
    // is there.
    expect(Number(replies[4]?.headers.get("retry-after"))).toBeGreaterThan(0);
    // Has to come before the other user's request below, whose recording would raise the count of
    // media files to three.
    if (flood.kept !== undefined) expect(await flood.kept(me, other)).toBe(flood.cap);
    // Another user's budget is their own.
    expect((await flood.send(other, me, 9)).status).toBeLessThan(300);
  });

  it("keeps the newest voice messages and push tokens", async () => {
    // Only the caps are lowered. The rates keep the harness's high values, so none of these
    // requests is refused for its pace.
    server = await startServer({ voiceKeptPerSender: 2, devicesPerUser: 2 });
    const [me, other] = await pair(server);
    for (let i = 0; i < 4; i++) {
      expectStatus(
        await me.call("POST", "/voice-messages", { to: other.id, durationMs: 1000 + i, audio: M4A.toString("base64") }),
        204,
      );
      expectStatus(await me.call("POST", "/devices", { platform: "ios_alert", token: `token-${i}` }), 204);
    }
    // A token registered again counts as the newest.
    expectStatus(await me.call("POST", "/devices", { platform: "ios_alert", token: "token-2" }), 204);
    // After the loop, tokens 2 and 3 are left. Registering 2 again makes 3 the older one, so token
    // 4 pushes out 3 and not 2.
    expectStatus(await me.call("POST", "/devices", { platform: "ios_alert", token: "token-4" }), 204);
    const received = VoiceMessage.array().parse(expectStatus(await other.call("GET", "/voice-messages"), 200).json);
    // The durations tell the messages apart: 1000 and 1001 were dropped as the oldest, and the
    // list starts with the newest.
    expect(received.map((message) => message.duration_ms)).toEqual([1003, 1002]);
    const tokens = await server.app.db.selectFrom("devices").select("token").where("user_id", "=", me.id).execute();
    expect(tokens.map((row) => row.token).sort()).toEqual(["token-2", "token-4"]);
  });
});

describe("list replies", () => {
  const start = Date.parse("2026-01-01T00:00:00Z");
  const at = (i: number) => new Date(start + i * 1000).toISOString();

  it(`GET /voice-messages answers the newest ${VOICE_REPLY_MAX}`, async () => {
    server = await startServer();
    const [me, other] = await pair(server);
    // Written past the endpoint, so no recording lies behind `audio_file`. The list must answer
    // these rows all the same.
    const rows = Array.from({ length: VOICE_REPLY_MAX + 3 }, (_, i) => ({
      id: randomUUID(),
      sender_id: other.id,
      recipient_id: me.id,
      sender_username: other.username,
      sender_display_name: null,
      recipient_username: me.username,
      recipient_display_name: null,
      created_at: at(i),
      duration_ms: 1000,
      listened_at: null,
      audio_file: `${randomUUID().replaceAll("-", "")}.m4a`,
      sender_keeps: 1 as const,
      recipient_keeps: 1 as const,
    }));
    for (let i = 0; i < rows.length; i += 200) {
      await server.app.db
        .insertInto("voice_messages")
        .values(rows.slice(i, i + 200))
        .execute();
    }
    const reply = VoiceMessage.array().parse(expectStatus(await me.call("GET", "/voice-messages"), 200).json);
    expect(reply).toHaveLength(VOICE_REPLY_MAX);
    expect(reply[0]?.id).toBe(rows.at(-1)?.id);
    expect(reply.at(-1)?.id).toBe(rows[3]?.id);
  });

  it(`GET /admin/feedback answers the newest ${FEEDBACK_REPLY_MAX}`, async () => {
    server = await startServer();
    const admin = await signUp(server);
    // Needs the account to exist already. The session from the sign-up is used further on, so the
    // new rights must apply without signing in again.
    await server.grantAdmin(admin.username);
    // All from one user, far more than the feedback endpoint would be asked to keep in the flood
    // above; only the cap on the reply is tested here.
    const rows = Array.from({ length: FEEDBACK_REPLY_MAX + 3 }, (_, i) => ({
      id: randomUUID(),
      user_id: admin.id,
      username: admin.username,
      display_name: null,
      kind: "bug" as const,
      message: `comentario ${i}`,
      platform: "android",
      app_version: null,
      device: null,
      read: 0 as const,
      created_at: at(i),
    }));
    for (let i = 0; i < rows.length; i += 200) {
      await server.app.db
        .insertInto("feedback")
        .values(rows.slice(i, i + 200))
        .execute();
    }
    const reply = FeedbackItem.array().parse(expectStatus(await admin.call("GET", "/admin/feedback"), 200).json);
    expect(reply).toHaveLength(FEEDBACK_REPLY_MAX);
    expect(reply[0]?.id).toBe(rows.at(-1)?.id);
    expect(reply.at(-1)?.id).toBe(rows[3]?.id);
  });
});
