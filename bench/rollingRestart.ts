// A rolling restart of three nodes (PostgreSQL and Redis shared, HAProxy in front) with calls in progress: each
// node in turn is stopped with SIGTERM and started again, the next once the balancer sees it back. Every party
// behaves as the app: when its socket drops it reconnects through the balancer and sends `call:resume`. Prints how
// many calls survived (both parties resumed every time, the call still live at the end, both rows ending with the
// hang-up), the longest and typical signalling gap a party saw (socket dropped → resume acknowledged), and how
// long each node took to stop and to serve again.
//
//   VOKARI_BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npx tsx bench/rollingRestart.ts [CALLS]
//
// (VOKARI_TEST_DATABASE_URL is read too.) CALLS: 200 by default; 5 makes a quick run. Needs redis-server and
// haproxy. Prints figures; never fails on a time.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CallRecord } from "@vokari/protocol";
import { io } from "socket.io-client";
import { Passwords } from "../server/src/auth/passwords";
import { Sessions } from "../server/src/auth/sessions";
import { openDatabase } from "../server/src/db/database";
import { silentNotifier } from "../server/src/notifier";
import { freshDatabase } from "../server/test/harness";
import { startHaproxy } from "../server/test/haproxy";
import { startRedis } from "../server/test/redisServer";
import { ServerProcess } from "../server/test/serverProcess";
import { inBatches, latency, sleep, type VokariClient } from "./realtime/kit";
import { insertContactPairs, insertUsers } from "./seed";
import { load } from "./smoke";

/**
 * The command-line argument wins over `BENCH_CALLS`; with neither, a normal run places 200 calls
 * and a smoke run 3.
 */
const CALLS = Number(process.argv[2] ?? process.env.BENCH_CALLS ?? load(200, 3));
/**
 * Used twice: as each node's resume window, and as the longest wait for parties still away after
 * the last restart.
 */
const RESUME_MS = 20_000;
/**
 * Sent as both offer and answer: the parties are bare signalling sockets, so no media is set up
 * from it.
 */
const SDP = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n";

interface Seeded {
  id: string;
  token: string;
}

/**
 * Writes two accounts per call straight into the shared database and signs their tokens here.
 * `secret` must be the one the nodes run with, or they would not accept these tokens. With 3 calls
 * there are 6 users, paired [0,1], [2,3] and [4,5].
 */
async function seed(databaseUrl: string, secret: string): Promise<[Seeded, Seeded][]> {
  const root = mkdtempSync(join(tmpdir(), "vokari-bench-seed-"));
  const db = await openDatabase({ dataDir: root, databaseUrl });
  try {
    const passwordHash = await new Passwords({ memoryCost: 1024, timeCost: 2 }).hash("bench password");
    const users = await insertUsers(db, CALLS * 2, "roll", passwordHash);
    await insertContactPairs(
      db,
      users,
      Array.from({ length: CALLS }, (_, i): [number, number] => [2 * i, 2 * i + 1]),
    );
    const sessions = new Sessions(
      db,
      Buffer.from(secret),
      { accessSec: 3600, refreshSec: 3600, graceSec: 10 },
      silentNotifier,
    );
    // The pairing below goes by index, so these must stay in the order of `users`.
    const seeded = await inBatches(users, 20, async (user) => ({
      id: user.id,
      token: (await sessions.start(user)).accessToken,
    }));
    return Array.from({ length: CALLS }, (_, i): [Seeded, Seeded] => [
      seeded[2 * i] as Seeded,
      seeded[2 * i + 1] as Seeded,
    ]);
  } finally {
    await db.destroy();
    rmSync(root, { recursive: true, force: true });
  }
}

/** One party: a socket that reconnects by itself, as the app's does, and resumes its call each time. */
class Party {
  readonly socket: VokariClient;
  /**
   * Empty until the call is answered; a reconnection before that resumes nothing.
   */
  callId = "";
  /**
   * Milliseconds, one entry per resumption tried. A party moved to a node that is restarted later
   * adds a second one.
   */
  gaps: number[] = [];
  failures = 0;
  ended: string | null = null;
  /**
   * Set when the socket drops and cleared only after the resume attempt has finished, so `away`
   * covers the reconnection and the resumption together.
   */
  private droppedAt: number | null = null;

  constructor(url: string, token: string) {
    // `forceNew` gives the party a connection manager of its own, so the reconnect listener below
    // hears this party alone. The retry delays, growing from about 500 ms towards 5 s, are part of
    // the gaps measured.
    this.socket = io(url, {
      transports: ["websocket"],
      forceNew: true,
      reconnection: true,
      reconnectionDelay: 500,
      reconnectionDelayMax: 5000,
      auth: { token },
    });
    this.socket.on("disconnect", () => (this.droppedAt = performance.now()));
    this.socket.on("call:ended", (payload) => {
      if (payload.callId === this.callId) this.ended = payload.reason;
    });
    // The manager, not the socket, emits "reconnect". The namespace may not have joined again yet;
    // the client then holds the emitted `call:resume` back until it has.
    this.socket.io.on("reconnect", () => void this.resume());
  }

  /** Connected, and its presence worked out (the snapshot is in): a caller now finds it online. */
  connected(): Promise<void> {
    // Call this right after construction, as a snapshot that came earlier would not be heard. Once
    // settled, connection errors during the restarts no longer change the promise.
    return new Promise((resolve, reject) => {
      this.socket.once("presence:snapshot", () => resolve());
      this.socket.once("connect_error", reject);
    });
  }

  get away(): boolean {
    return this.droppedAt !== null;
  }

  private async resume(): Promise<void> {
    if (this.callId === "") return;
    // A timeout becomes a refusal. Its gap is recorded all the same: dropped at 1000 and
    // acknowledged at 1900 gives 900 ms, while an unanswered resume adds the full 10 s.
    const reply = await this.socket
      .timeout(10_000)
      .emitWithAck("call:resume", { callId: this.callId })
      .catch(() => ({ ok: false }));
    if (!reply.ok) this.failures += 1;
    if (this.droppedAt !== null) this.gaps.push(performance.now() - this.droppedAt);
    this.droppedAt = null;
  }
}

/**
 * Waits for the event of one call, ignoring those with another id and staying subscribed until its
 * own comes. Subscribe before sending the request that causes the event, since it may arrive
 * before that request's acknowledgement. It has no timeout.
 */
function once<T extends { callId: string }>(party: Party, event: "call:incoming" | "call:answered", callId: string) {
  return new Promise<T>((resolve) => {
    const listen = (payload: T): void => {
      if (payload.callId !== callId) return;
      party.socket.off(event, listen as never);
      resolve(payload);
    };
    party.socket.on(event, listen as never);
  });
}

async function get(url: string, token: string): Promise<{ status: number; json: unknown }> {
  const reply = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  // A body that is not JSON gives undefined, so the caller counts a wrong row instead of ending
  // the run.
  return { status: reply.status, json: await reply.json().catch(() => undefined) };
}

async function main(): Promise<void> {
  const redis = await startRedis();
  if (redis === null) throw new Error("redis-server is missing");
  const database = await freshDatabase(process.env.VOKARI_BENCH_DATABASE_URL ?? process.env.VOKARI_TEST_DATABASE_URL);
  if (database === undefined) throw new Error("set VOKARI_BENCH_DATABASE_URL to a PostgreSQL server");
  const root = mkdtempSync(join(tmpdir(), "vokari-bench-roll-"));
  // Shared by `seed` and the three nodes, so a token holds on whichever node the balancer picks.
  const secret = randomBytes(32).toString("base64url");
  // These are declared outside the `try` and filled as things start, so that `finally` can stop
  // whatever was running when a step failed.
  const nodes: ServerProcess[] = [];
  const parties: Party[] = [];
  let balancer: Awaited<ReturnType<typeof startHaproxy>> | undefined;
  try {
    const pairs = await seed(database.url, secret);
    for (let n = 0; n < 3; n++) {
      const dataDir = join(root, `node${n}`);
      mkdirSync(dataDir, { recursive: true });
      nodes.push(
        await ServerProcess.launch({
          env: {
            VOKARI_DATA_DIR: dataDir,
            VOKARI_DATABASE_URL: database.url,
            VOKARI_REDIS_URL: redis.url,
            VOKARI_JWT_SECRET: secret,
            VOKARI_MEDIA_STORE: "database",
            VOKARI_RESUME_WINDOW_MS: String(RESUME_MS),
            VOKARI_SOCKET_EVENTS_PER_SEC: "100000",
            VOKARI_INVITES_PER_MIN: "100000",
            // Every socket comes from the balancer's one address.
            VOKARI_MAX_CONNECTIONS_PER_ADDRESS: "0",
          },
        }),
      );
    }
    // The balancer is given the nodes' addresses once, so a restarted node has to serve at the
    // same one.
    balancer = await startHaproxy(nodes.map((node) => node.url));
    const entry = balancer.url;

    const calls = await inBatches(pairs, 20, async ([caller, callee]) => {
      const a = new Party(entry, caller.token);
      const b = new Party(entry, callee.token);
      // Registered before connecting, so that cleanup also disconnects a pair that fails on the
      // way.
      parties.push(a, b);
      await Promise.all([a.connected(), b.connected()]);
      const callId = randomUUID();
      const incoming = once(b, "call:incoming", callId);
      const invited = await a.socket
        .timeout(10_000)
        .emitWithAck("call:invite", { callId, to: callee.id, sdp: { type: "offer", sdp: SDP } });
      if (!invited.ok) throw new Error(`invitation refused: ${invited.error ?? ""}`);
      await incoming;
      const answered = once(a, "call:answered", callId);
      const reply = await b.socket
        .timeout(10_000)
        .emitWithAck("call:answer", { callId, sdp: { type: "answer", sdp: SDP } });
      if (!reply.ok) throw new Error("answer refused");
      await answered;
      // Set only once both sides have seen the answer; from here on, reconnections resume the call
      // and `call:ended` is noted.
      a.callId = b.callId = callId;
      return { callId, a, b, tokens: [caller.token, callee.token] as const };
    });
    console.log(`${CALLS} calls answered, ${parties.length} sockets through HAProxy to 3 nodes`);

    const stops: number[] = [];
    const starts: number[] = [];
    // One node at a time, so two stay up. With marks at 100, 400 and 1500 ms, the stop took 300
    // and the start 1100.
    for (const node of nodes) {
      const before = performance.now();
      await node.stop();
      const stopped = performance.now();
      await node.start();
      stops.push(stopped - before);
      starts.push(performance.now() - stopped);
      // Outside both timings: gives the balancer a moment to take the node back before the next
      // one stops.
      await sleep(1000);
    }
    // Parties moved by the last restart may still be reconnecting. After the deadline the count
    // goes ahead, and a call whose check gets no answer is not counted as surviving.
    const settleBy = Date.now() + RESUME_MS;
    while (parties.some((party) => party.away) && Date.now() < settleBy) await sleep(200);

    let survived = 0;
    for (const call of calls) {
      const live = await call.a.socket
        .timeout(10_000)
        .emitWithAck("call:check", { callId: call.callId })
        .catch(() => ({ ok: false }));
      // Worked out before the hang-up, whose own `call:ended` would otherwise count against the
      // call. A single refused resume on either side is enough to rule it out.
      const clean =
        live.ok && call.a.ended === null && call.b.ended === null && call.a.failures + call.b.failures === 0;
      call.a.socket.emit("call:hangup", { callId: call.callId });
      if (clean) survived += 1;
    }
    // The hang-ups are sent without acknowledgement, so the history rows need time to be written.
    await sleep(1000);
    let rowsRight = 0;
    for (const call of calls) {
      const rows = await Promise.all(call.tokens.map((token) => get(`${entry}/calls`, token)));
      // The accounts are new and have one call each, so the first row is this call's. A failed
      // reply gives undefined, which does not match "hangup".
      const ends = rows.map((row) => (row.json as CallRecord[] | undefined)?.[0]?.end_reason);
      if (ends.every((end) => end === "hangup")) rowsRight += 1;
    }

    // Ascending, because the longest gap is read from the end.
    const gaps = parties.flatMap((party) => party.gaps).sort((x, y) => x - y);
    console.log(`calls that survived the rolling restart: ${survived} of ${CALLS}`);
    console.log(`calls whose both history rows end with the hang-up: ${rowsRight} of ${CALLS}`);
    console.log(
      `resumes: ${gaps.length} (${parties.reduce((sum, party) => sum + party.failures, 0)} refused); signalling gap per party, socket dropped to resume acknowledged: ${gaps.length === 0 ? "none" : latency(gaps)}, longest ${(gaps.at(-1) ?? 0).toFixed(0)} ms`,
    );
    console.log(
      `per node: stop (SIGTERM to exit) ${stops.map((ms) => ms.toFixed(0)).join(" / ")} ms, start to serving ${starts.map((ms) => ms.toFixed(0)).join(" / ")} ms`,
    );
  } finally {
    // Clients go first, as they would keep trying to reconnect; Redis and the database go after
    // the nodes that use them.
    for (const party of parties) party.socket.disconnect();
    await balancer?.stop();
    for (const node of nodes) await node.dispose();
    await redis.stop(true);
    await database.drop();
    rmSync(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
