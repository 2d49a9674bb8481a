/*
 * Kills servers and restarts Redis in the middle of calls, then checks what the parties are told
 * and what their history says. One half runs a lone server in a child process, so that it can be
 * killed outright; the other runs two nodes in this process on one database and one Redis.
 * `loneServer` and `twoNodes` register their own set-up and teardown, so they must be called in a
 * `describe` body. Tests place calls through real sockets and wait for the rows before breaking
 * anything.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CallRecord } from "@vokari/protocol";
import BetterSqlite3 from "better-sqlite3";
import { Redis } from "ioredis";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LIVENESS_MS } from "../src/calls/signalling";
import type { Config } from "../src/config";
import { SQLITE_FILE } from "../src/db/database";
import { freshDatabase, startServer, type TestServer } from "./harness";
import { befriend, expectStatus, type Person, registerAt, signUp } from "./people";
import { type Client, connect, request } from "./realtimeClient";
import { startRedis, type TestRedis } from "./redisServer";
import { ServerProcess } from "./serverProcess";
import { OFFER, ANSWER, forCall } from "./callFixtures";

// Calls that end without anyone hanging up: their process killed, or the Redis that held them restarted. Their
// parties must hear of it and their history rows must not stay open.

const open: Client[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no client is closed again after the
  // next test.
  for (const client of open.splice(0)) client.close();
});
const online = async (who: Person, on: { url: string }): Promise<Client> => {
  const client = await connect(on, who);
  open.push(client);
  // Waits for the client to settle, so that a test does not act on a half-finished connection.
  await client.settled();
  return client;
};
const history = async (who: Person): Promise<CallRecord[]> =>
  expectStatus(await who.call("GET", "/calls"), 200).json as CallRecord[];

/** Places a call from a to b; answered unless `ringing`. Answers its id once both rows say so. */
async function placeCall(a: Client, b: Client, ana: Person, bruno: Person, ringing = false): Promise<string> {
  const callId = randomUUID();
  expect(await request(a, "call:invite", { callId, to: bruno.id, sdp: OFFER })).toEqual({ ok: true });
  await b.next("call:incoming", forCall(callId));
  // The answer must also have reached the caller before the call counts as under way.
  if (!ringing) {
    expect(await request(b, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: true });
    await a.next("call:answered", forCall(callId));
  }
  // The rows are written behind the signalling: wait for them before anything is killed.
  for (const who of [ana, bruno]) {
    // Any answered row ends the wait, not just one of this call, so both people should come
    // without earlier answered calls. For a ringing call any row will do.
    await expect
      .poll(async () => (await history(who)).find((row) => row.answered_at !== null || ringing))
      .toBeDefined();
  }
  return callId;
}

/** A lone server in a process of its own, on a data folder (and database) of the enclosing suite's. */
function loneServer(prefix: string) {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const dataDir = join(root, "data");
  // Stays undefined when the suite gets no database of its own; the server then uses the SQLite
  // file in its data folder.
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let server: ServerProcess | undefined;
  beforeAll(async () => {
    database = await freshDatabase();
  });
  afterAll(async () => {
    // The server goes first, so that nothing still uses the database or the folder when they are
    // removed.
    await server?.dispose();
    await database?.drop();
    rmSync(root, { recursive: true, force: true });
  });
  return {
    dataDir,
    // A function, because the database is created in `beforeAll`, long after this object was
    // returned.
    databaseUrl: (): string | undefined => database?.url,
    // The caller's settings may replace the folders, but the database URL is spread last and
    // always wins.
    async launch(env: Record<string, string> = {}): Promise<ServerProcess> {
      server = await ServerProcess.launch({
        env: {
          VOKARI_DATA_DIR: dataDir,
          VOKARI_WEB_DIR: join(root, "no-web"),
          ...env,
          ...(database !== undefined && { VOKARI_DATABASE_URL: database.url }),
        },
      });
      return server;
    },
  };
}

describe("a lone server killed mid-call", () => {
  const lone = loneServer("vokari-killed-");

  it("closes both parties' rows as disconnected when it starts again on the same data", async () => {
    const server = await lone.launch();
    const base = (): string => server.url;
    const [ana, bruno, carla] = await Promise.all(["ana", "bruno", "carla"].map((name) => registerAt(base, name)));
    if (ana === undefined || bruno === undefined || carla === undefined) throw new Error("people missing");
    await befriend(ana, bruno);
    await befriend(carla, bruno);
    const b = await online(bruno, server);
    await placeCall(await online(ana, server), b, ana, bruno);
    // A second call that is never answered, so that both kinds of open row are there when the
    // server dies.
    const ringing = randomUUID();
    const c = await online(carla, server);
    expect(await request(c, "call:invite", { callId: ringing, to: bruno.id, sdp: OFFER })).toEqual({ ok: true });
    // The row is written behind the acknowledgement, so killing at once could lose it.
    await expect.poll(async () => (await history(carla)).length).toBe(1);
    // Read before the kill: no call may end later than the last moment the server was surely
    // alive.
    const killedAt = Date.now();

    await server.kill();
    await server.start();

    const rows = [...(await history(ana)), ...(await history(bruno)), ...(await history(carla))];
    expect(rows.filter((row) => row.ended_at === null)).toEqual([]);
    // One row each for ana and carla, two for bruno, who was called by both.
    expect(rows).toHaveLength(4);
    for (const row of rows) {
      expect(row.end_reason).toBe("disconnected");
      // Ended at the last moment known: no earlier than its answer or start, no later than the kill.
      expect(Date.parse(row.ended_at ?? "")).toBeGreaterThanOrEqual(Date.parse(row.answered_at ?? row.started_at));
      expect(Date.parse(row.ended_at ?? "")).toBeLessThanOrEqual(killedAt);
    }
    // The two sides of the answered call; closing the ringing one must not give it an answer time.
    expect(rows.filter((row) => row.answered_at !== null)).toHaveLength(2);
  }, 60_000);
});

/** The call ids that have a row of their caller, read straight from the database of a stopped server. */
async function callIdsWithRows(dataDir: string, databaseUrl: string | undefined): Promise<Set<string>> {
  // `outgoing = 1` picks the caller's row, so each call appears once.
  const statement = "SELECT call_id FROM call_records WHERE outgoing = 1";
  // Opens the store directly, as the server is down and cannot be asked.
  if (databaseUrl === undefined) {
    const sqlite = new BetterSqlite3(join(dataDir, SQLITE_FILE));
    try {
      return new Set((sqlite.prepare(statement).all() as { call_id: string }[]).map((row) => row.call_id));
    } finally {
      sqlite.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return new Set((await client.query<{ call_id: string }>(statement)).rows.map((row) => row.call_id));
  } finally {
    await client.end();
  }
}

describe("a lone server killed under a burst of set-ups", () => {
  const lone = loneServer("vokari-burst-");

  it("has the rows of every call it acknowledged, with every commit waiting for the disk", async () => {
    // The raised limits keep the burst from being refused, which would fail the `{ ok: true }`
    // check below.
    const server = await lone.launch({
      VOKARI_SQLITE_SYNCHRONOUS: "full",
      VOKARI_INVITES_PER_MIN: "100000",
      VOKARI_SOCKET_EVENTS_PER_SEC: "100000",
    });
    const base = (): string => server.url;
    const people = await Promise.all(Array.from({ length: 16 }, (_, i) => registerAt(base, `burst${i}`)));
    const pairs: { caller: Client; callee: Person }[] = [];
    // Steps by two: 16 people make 8 pairs, each with its own caller and callee.
    for (let i = 0; i + 1 < people.length; i += 2) {
      const [caller, callee] = [people[i], people[i + 1]];
      if (caller === undefined || callee === undefined) throw new Error("people missing");
      await befriend(caller, callee);
      await online(callee, server);
      pairs.push({ caller: await online(caller, server), callee });
    }

    // Each caller places calls back to back, hanging each up as soon as it is acknowledged.
    const acknowledged: string[] = [];
    let killed = false;
    const burst = pairs.map(async ({ caller, callee }) => {
      while (!killed) {
        const callId = randomUUID();
        // A request that fails because the server is gone becomes null and ends this caller's
        // loop.
        const ack = await request(caller, "call:invite", { callId, to: callee.id, sdp: OFFER }).catch(() => null);
        // Gone with the server; an acknowledgement that still came was sent before it died.
        if (ack === null) return;
        expect(ack).toEqual({ ok: true });
        // Recorded only after the acknowledgement, since that is the promise under test.
        acknowledged.push(callId);
        // Sent without waiting, so that the next invite follows at once and set-ups stay dense.
        caller.socket.emit("call:hangup", { callId });
      }
    });
    // Ensures a real burst: at least 200 calls acknowledged, while all eight callers are still
    // placing more.
    await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(200);
    await server.kill();
    // Set only after the kill, so the callers do not pause before it and the server dies under
    // load.
    killed = true;
    await Promise.all(burst);

    const written = await callIdsWithRows(lone.dataDir, lone.databaseUrl());
    // Checked in one direction only. A call may have rows although its acknowledgement was lost,
    // but never the reverse.
    expect(acknowledged.filter((callId) => !written.has(callId))).toEqual([]);
  }, 60_000);
});

/** Two nodes in this process on one database and a private Redis, set up around the enclosing suite. */
function twoNodes(appendOnly: boolean) {
  // Filled in by `beforeAll`, so tests must read the fields while they run, not when the suite is
  // declared. `redis` stays null if none could be started, and the tests then skip.
  const nodes: { redis: TestRedis | null; one?: TestServer; two?: TestServer } = { redis: null };
  beforeAll(async () => {
    const redis = (nodes.redis = await startRedis({ appendOnly }));
    if (redis === null) return;
    // Both nodes get the same signing secret, so a session opened on one is accepted by the other.
    const settings: Partial<Config> = { redisUrl: redis.url, jwtSecret: randomUUID() + randomUUID() };
    const one = (nodes.one = await startServer(settings));
    // Null when the first node runs on SQLite; the second is then pointed at the first one's data
    // folder instead.
    const shared = one.app.config.databaseUrl;
    nodes.two = await startServer({
      ...settings,
      databaseUrl: shared,
      ...(shared === null && { dataDir: one.dataDir }),
    });
  });
  afterAll(async () => {
    // The nodes close before the Redis they are connected to.
    await nodes.two?.close();
    await nodes.one?.close();
    await nodes.redis?.stop();
  });
  return nodes;
}

describe.each([
  ["without persistence", false],
  ["with an append-only file", true],
])("two nodes whose Redis restarts %s", (_name, appendOnly) => {
  const nodes = twoNodes(appendOnly);

  it(
    appendOnly
      ? "keeps the call under way: nobody is told it ended, and it hangs up as usual"
      : "ends the call under way: both parties hear disconnected and their rows close",
    async (context) => {
      const { redis, one, two } = nodes;
      if (redis === null || one === undefined || two === undefined) return context.skip();
      const [ana, bruno] = [await signUp(one), await signUp(one)];
      await befriend(ana, bruno);
      const a = await online(ana, one);
      // The parties sit on different nodes, so every event between them has to cross Redis.
      const b = await online(bruno, two);
      const callId = await placeCall(a, b, ana, bruno);

      await redis.stop(true);
      await redis.restart();

      // Without persistence the restarted Redis no longer knows the call, so the nodes must end it
      // themselves.
      if (!appendOnly) {
        for (const side of [a, b]) {
          expect(await side.next("call:ended", forCall(callId), 15_000)).toEqual({ callId, reason: "disconnected" });
        }
        for (const who of [ana, bruno]) {
          await expect
            .poll(() => history(who))
            .toEqual([expect.objectContaining({ end_reason: "disconnected", ended_at: expect.any(String) })]);
        }
        return;
      }
      // Past a reconnection and a periodic look at the registry.
      await b.quiet("call:ended", forCall(callId), 7_000);
      // Polled, because the node may still be reconnecting when it is first asked.
      await expect.poll(() => request(a, "call:check", { callId }), { timeout: 10_000 }).toEqual({ ok: true });
      a.socket.emit("call:hangup", { callId });
      // The hang-up is sent on the first node and heard on the second, so signalling between them
      // works again.
      expect(await b.next("call:ended", forCall(callId), 10_000)).toEqual({ callId, reason: "hangup" });
      await expect.poll(() => history(bruno)).toEqual([expect.objectContaining({ end_reason: "hangup" })]);
    },
    40_000,
  );
});

// The order of steps makes the snapshot wrong in both directions: the first call is live in it but
// has ended since, and the second was placed after it and is absent.
describe("two nodes whose Redis comes back from an older snapshot", () => {
  const nodes = twoNodes(false);

  it("ends the calls the snapshot lacks and the ended calls it brings back", async (context) => {
    const { redis, one, two } = nodes;
    if (redis === null || one === undefined || two === undefined) return context.skip();
    const [ana, bruno, carla, dani] = [await signUp(one), await signUp(one), await signUp(one), await signUp(one)];
    await befriend(ana, bruno);
    await befriend(carla, dani);
    const a = await online(ana, one);
    const b = await online(bruno, two);
    const ended = await placeCall(a, b, ana, bruno);
    const client = new Redis(redis.url);
    try {
      // Writes the snapshot while the first call is still under way.
      await client.save();
    } finally {
      client.disconnect();
    }
    a.socket.emit("call:hangup", { callId: ended });
    await b.next("call:ended", forCall(ended));
    const c = await online(carla, one);
    const d = await online(dani, two);
    // Placed after the snapshot, so the restart will lose it.
    const lost = await placeCall(c, d, carla, dani);
    // Both nodes look at the registry again and see the second call and not the first.
    await new Promise((resolve) => setTimeout(resolve, LIVENESS_MS + 500));

    await redis.stop(true);
    // Redis comes back with the first call live again and no trace of the second.
    await redis.restart();

    for (const side of [c, d]) {
      expect(await side.next("call:ended", forCall(lost), 15_000)).toEqual({ callId: lost, reason: "disconnected" });
    }
    await expect.poll(() => history(dani)).toEqual([expect.objectContaining({ end_reason: "disconnected" })]);
    // The call that had ended is not live again: its parties are free to call.
    await expect.poll(() => request(a, "call:check", { callId: ended }), { timeout: 10_000 }).toEqual({ ok: false });
    // The call was closed by a hang-up before the restart; clearing away its revived entry must
    // not rewrite that as disconnected.
    expect(await history(ana)).toEqual([expect.objectContaining({ end_reason: "hangup" })]);
    const again = randomUUID();
    // Would be refused if the revived call still held either of the two as busy.
    expect(await request(a, "call:invite", { callId: again, to: bruno.id, sdp: OFFER })).toEqual({ ok: true });
  }, 40_000);
});
