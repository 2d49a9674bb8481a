// Cluster figures: one server process against three nodes sharing PostgreSQL and Redis behind HAProxy, all on
// this machine: sustained call set-ups per second (invite, ring, answer, hang-up, history rows written), the
// sockets held, and how long a user's presence takes to reach 50 contacts on the same node and on
// other nodes.
//
//   VOKARI_BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npx tsx bench/cluster.ts
//
// (VOKARI_TEST_DATABASE_URL is read too.) Needs redis-server and haproxy. The calls are placed from three client
// processes. Prints figures; never fails on a time.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, cpus, tmpdir } from "node:os";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PresenceUpdatePayload } from "@vokari/protocol";
import { Redis } from "ioredis";
import pg from "pg";
import { signAccessToken } from "../server/src/auth/jwt";
import { Passwords } from "../server/src/auth/passwords";
import { Sessions } from "../server/src/auth/sessions";
import { openDatabase } from "../server/src/db/database";
import { silentNotifier } from "../server/src/notifier";
import { freshDatabase } from "../server/test/harness";
import { startHaproxy } from "../server/test/haproxy";
import { freePort, startRedis, type TestRedis } from "../server/test/redisServer";
import { connectUser, inBatches, latency, sleep, type VokariClient } from "./realtime/kit";
import { insertContactPairs, insertUsers } from "./seed";
import { load } from "./smoke";

const PAIRS = load(300, 6);
/** Idle sockets per node for the count of sockets held (BENCH_SOCKETS_PER_NODE); each node has its own file limit. */
const IDLE_PER_NODE = Number(process.env.BENCH_SOCKETS_PER_NODE ?? load(5000, 20));
const DRIVERS = 3;
/** Drivers connect their sockets first, then all start calling this long after they were started. */
const CONNECT_ALLOWANCE_MS = 5_000;
const SUSTAIN_MS = load(10_000, 500);
const VIEWERS = load(50, 4);
const SAMPLES = load(60, 3);
const SDP = `v=0\r\n${"a=candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host generation 0\r\n".repeat(40)}`;
const serverMain = fileURLToPath(new URL("../server/src/main.ts", import.meta.url));
const serverDir = fileURLToPath(new URL("../server/", import.meta.url));

interface Seeded {
  id: string;
  token: string;
}

/**
 * Fills the database before any node runs, so none of this work falls into a measurement. The
 * tokens are signed with the secret the nodes are later given; a different secret here would have
 * them refused. They last 3,600 s and are not renewed, so a scenario has to finish within the
 * hour.
 */
async function seed(
  databaseUrl: string,
  secret: string,
  idleCount: number,
): Promise<{ pairs: [Seeded, Seeded][]; star: Seeded[]; idle: Seeded[] }> {
  const root = mkdtempSync(join(tmpdir(), "vokari-bench-seed-"));
  const db = await openDatabase({ dataDir: root, databaseUrl });
  try {
    const now = new Date().toISOString();
    // One hash is made and shared by all users, since the bench signs nobody in by password; the
    // idle users copy it from the first user.
    const passwordHash = await new Passwords({ memoryCost: 1024, timeCost: 2 }).hash("bench password");
    const users = await insertUsers(db, PAIRS * 2 + 1 + VIEWERS, "bench", passwordHash);
    // Pairs of contacts for the calls; then one user ("the star") with every viewer as a contact.
    const links: [number, number][] = [];
    // Pair i takes two neighbouring users: i = 0 links 0 with 1, and i = 299 links 598 with 599.
    // The pairs returned below are cut from the same indexes, so both must change together.
    for (let i = 0; i < PAIRS; i++) links.push([2 * i, 2 * i + 1]);
    for (let v = 1; v <= VIEWERS; v++) links.push([PAIRS * 2, PAIRS * 2 + v]);
    await insertContactPairs(db, users, links);
    const sessions = new Sessions(
      db,
      Buffer.from(secret),
      { accessSec: 3600, refreshSec: 3600, graceSec: 10 },
      silentNotifier,
    );
    // Pairs and star are picked out of this array by position, so it has to stay in the order of
    // the inserted users.
    const seeded = await inBatches(users, 20, async (user) => ({
      id: user.id,
      token: (await sessions.start(user)).accessToken,
    }));
    const pairs = Array.from({ length: PAIRS }, (_, i): [Seeded, Seeded] => [
      seeded[2 * i] as Seeded,
      seeded[2 * i + 1] as Seeded,
    ]);
    // Idle users for the capacity count: a sign-in row each, tokens signed here.
    const idle = Array.from({ length: idleCount }, (_, i) => ({
      user: { ...(users[0] as (typeof users)[number]), id: randomUUID(), username: `idle${i}` },
      signIn: randomUUID(),
    }));
    // PostgreSQL takes at most 65,535 bound values in one statement, so the rows go in slices of
    // 1,000; a slice of sign-ins binds at most 5,000. Users go in before the sign-ins that name
    // them.
    for (let i = 0; i < idle.length; i += 1000) {
      const batch = idle.slice(i, i + 1000);
      await db
        .insertInto("users")
        .values(batch.map(({ user }) => user))
        .execute();
      const expires = new Date(Date.now() + 3600_000).toISOString();
      await db
        .insertInto("sign_ins")
        .values(
          batch.map(({ user, signIn }) => ({
            id: signIn,
            user_id: user.id,
            created_at: now,
            expires_at: expires,
            revoked_at: null,
          })),
        )
        .execute();
    }
    const key = Buffer.from(secret);
    // The first entry of star is the star itself and the rest are its viewers, which is how
    // scenario takes it apart. For an idle user, sid has to be the id of the sign-in row inserted
    // above, and sub the user owning that row.
    return {
      pairs,
      star: seeded.slice(PAIRS * 2),
      idle: idle.map(({ user, signIn }) => ({
        id: user.id,
        token: signAccessToken(key, { sub: user.id, sid: signIn, usr: user.username }, 3600),
      })),
    };
  } finally {
    await db.destroy();
    rmSync(root, { recursive: true, force: true });
  }
}

interface Node {
  url: string;
  child: ChildProcess;
}

/**
 * A port found free can be taken before the node binds it (an outgoing connection of this busy machine gets it
 * as its own end): the node then stops at start, and another port is tried.
 */
async function startNode(env: Record<string, string>): Promise<Node> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startNodeOnce(env);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes("is already in use")) throw error;
    }
  }
}

async function startNodeOnce(env: Record<string, string>): Promise<Node> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), "vokari-bench-node-"));
  // BENCH_PROFILE_DIR=/tmp/prof writes a CPU profile of each node there, to see where its time goes.
  const profile = process.env.BENCH_PROFILE_DIR;
  const child = spawn(
    process.execPath,
    ["--import", "tsx", ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : []), serverMain],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        ...env,
        VOKARI_PORT: String(port),
        VOKARI_DATA_DIR: dataDir,
        VOKARI_WEB_DIR: join(dataDir, "no-web"),
        // Every client here shares one address, and each caller places hundreds of calls a minute.
        VOKARI_SOCKET_EVENTS_PER_SEC: "100000",
        VOKARI_MAX_CONNECTIONS_PER_ADDRESS: "0",
        VOKARI_INVITES_PER_MIN: "100000",
        VOKARI_AUTH_LIMIT_PER_ADDRESS: "1000000",
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes("Vokari listening")) resolve();
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", () => {
      rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`node exited: ${output}`));
    });
  });
  child.once("exit", () => rmSync(dataDir, { recursive: true, force: true }));
  return { url: `http://127.0.0.1:${port}`, child };
}

/**
 * Listens from the moment it is called, so call it before sending whatever causes the event. Other
 * calls' events are passed over, and the listener removes itself on a match, or it would pile up
 * over thousands of calls. There is no time limit: an event that never comes leaves the promise
 * pending.
 */
function next(socket: VokariClient, event: "call:incoming" | "call:answered" | "call:ended", callId: string) {
  return new Promise<void>((resolve) => {
    const listen = (payload: { callId: string }) => {
      if (payload.callId !== callId) return;
      socket.off(event, listen);
      resolve();
    };
    socket.on(event, listen);
  });
}

/**
 * Takes one call through invite, ring, answer and hang-up, returning only when the callee has seen
 * the end. The pair is then free for its next call. A refusal, or an acknowledgement later than 10
 * s, throws and ends the whole driver.
 */
async function setUp(caller: VokariClient, callee: VokariClient, calleeId: string): Promise<void> {
  const callId = randomUUID();
  // Registered before the invitation goes out, since the callee may hear of the call before the
  // caller's acknowledgement arrives. The two later waits are set up ahead of their emits for the
  // same reason.
  const incoming = next(callee, "call:incoming", callId);
  const reply = await caller
    .timeout(10_000)
    .emitWithAck("call:invite", { callId, to: calleeId, sdp: { type: "offer", sdp: SDP } });
  if (!reply.ok) throw new Error(`invitation refused: ${reply.error ?? ""}`);
  await incoming;
  const answered = next(caller, "call:answered", callId);
  if (!(await callee.timeout(10_000).emitWithAck("call:answer", { callId, sdp: { type: "answer", sdp: SDP } })).ok)
    throw new Error("answer refused");
  await answered;
  const ended = next(callee, "call:ended", callId);
  // The hang-up is sent without an acknowledgement; the callee's event is what shows it has taken
  // effect.
  caller.emit("call:hangup", { callId });
  await ended;
}

/** Presence of the star reaching its viewers, each time it comes back online. */
async function fanOut(star: Seeded, starUrl: string, viewers: readonly VokariClient[]): Promise<number[]> {
  const samples: number[] = [];
  let socket = (await connectUser(starUrl, star.token)).socket;
  // Gives the first connection's presence time to spread before the rounds begin with a
  // disconnect.
  await sleep(200);
  // Gives one promise per viewer, resolved with the time at which that viewer saw the star go on
  // or off line. All listeners are in place when it returns, so it is called before the change it
  // waits for.
  const news = (online: boolean) =>
    viewers.map(
      (viewer) =>
        new Promise<number>((resolve) => {
          const listen = (update: PresenceUpdatePayload) => {
            if (update.userId !== star.id || update.online !== online) return;
            viewer.off("presence:update", listen);
            resolve(performance.now());
          };
          viewer.on("presence:update", listen);
        }),
    );
  for (let sample = 0; sample < SAMPLES; sample++) {
    const gone = news(false);
    socket.disconnect();
    // The star returns only after every viewer has seen it leave. Otherwise a round could overlap
    // the last one, or a quick return might bring no change to report.
    await Promise.all(gone);
    const arrivals = news(true);
    const connected = await connectUser(starUrl, star.token);
    socket = connected.socket;
    // The time runs from acceptedAt, as connectUser reports it, to each viewer's arrival. Both
    // must be read from the same clock, so star and viewers have to be connected from this one
    // process.
    for (const arrived of await Promise.all(arrivals)) samples.push(arrived - connected.acceptedAt);
  }
  socket.disconnect();
  return samples;
}

async function scenario(label: string, count: number, admin: string, redis: TestRedis | null): Promise<void> {
  const database = await freshDatabase();
  if (database === undefined) throw new Error("no database");
  const secret = randomBytes(32).toString("base64url");
  const { pairs, star, idle } = await seed(database.url, secret, IDLE_PER_NODE * count);
  const env: Record<string, string> = {
    VOKARI_DATABASE_URL: database.url,
    VOKARI_JWT_SECRET: secret,
    ...(redis === null ? {} : { VOKARI_REDIS_URL: redis.url, VOKARI_MEDIA_STORE: "database" }),
  };
  const nodes = await Promise.all(Array.from({ length: count }, () => startNode(env)));
  const balancer = count > 1 ? await startHaproxy(nodes.map((node) => node.url)) : null;
  const entry = balancer?.url ?? (nodes[0] as Node).url;
  const sockets: VokariClient[] = [];
  try {
    // The calls are driven from several processes, so that one client process is not what limits the figure.
    const shares = Array.from({ length: DRIVERS }, (_, d) => pairs.filter((_, i) => i % DRIVERS === d));
    const startAt = Date.now() + CONNECT_ALLOWANCE_MS;
    const driving = Promise.all(shares.map((share) => drive(entry, share, startAt)));
    // Counted from the start of the calls: connecting the drivers' sockets is not part of a set-up.
    await sleep(Math.max(0, startAt - Date.now()));
    const analysed = analyseSoon(database.url);
    const redisBefore = redis === null ? null : await redisStats(redis.url);
    const cpuBefore = nodes.map((node) => cpuMs(node.child));
    const results = await driving;
    await analysed;
    const cpuEach = nodes.map((node, i) => cpuMs(node.child) - (cpuBefore[i] ?? 0));
    const cpuSpent = cpuEach.reduce((sum, spent) => sum + spent, 0);
    const redisAfter = redis === null ? null : await redisStats(redis.url);
    const completed = results.reduce((sum, result) => sum + result.completed, 0);
    const held = results.reduce((sum, result) => sum + result.held, 0);
    const seconds = Math.max(...results.map((result) => result.seconds));
    console.log(`${label}:`);
    console.log(
      `  sustained: ${completed} set-ups in ${seconds.toFixed(1)} s = ${(completed / seconds).toFixed(0)} per second (${PAIRS} pairs, ${held} sockets held)`,
    );
    const busiest = Math.max(...results.map((result) => result.cpuMs / 1000 / result.seconds));
    console.log(
      `  server CPU per set-up: ${((cpuSpent * 1000) / Math.max(1, completed)).toFixed(0)} µs (all nodes); nodes at ${cpuEach.map((spent) => `${(spent / 10 / seconds).toFixed(0)} %`).join(", ")} of a core, busiest client process at ${(busiest * 100).toFixed(0)} %`,
    );
    if (redisBefore !== null && redisAfter !== null) {
      const per = (key: keyof RedisStats) => ((redisAfter[key] - redisBefore[key]) / Math.max(1, completed)).toFixed(1);
      console.log(
        `  Redis per set-up: ${per("commands")} commands in ${per("reads")} round trips, ${per("cpuUs")} µs of its CPU`,
      );
    }

    // Presence: the star and its viewers on one node; then the star on the first node, its viewers elsewhere.
    const [starUser, ...viewerUsers] = star;
    if (starUser === undefined) return;
    const first = (nodes[0] as Node).url;
    const others = nodes.length > 1 ? nodes.slice(1).map((node) => node.url) : [first];
    for (const [where, urls] of [
      ["same node", [first]],
      ...(nodes.length > 1 ? [["other nodes", others] as const] : []),
    ] as const) {
      const viewers = await inBatches(viewerUsers, 25, async (user, i) => {
        const socket = (await connectUser(urls[i % urls.length] as string, user.token)).socket;
        sockets.push(socket);
        return socket;
      });
      console.log(
        `  presence to ${VIEWERS} contacts on the ${where}: ${latency(await fanOut(starUser, first, viewers))}`,
      );
      for (const viewer of viewers) viewer.disconnect();
      await sleep(300);
    }

    // Sockets held: idle users connected straight to the nodes, from one client process per node.
    const holders = nodes.map((node, n) =>
      hold(
        node.url,
        idle.filter((_, i) => i % nodes.length === n),
      ),
    );
    const holding = await Promise.all(holders);
    const heldIdle = holding.reduce((sum, result) => sum + result.held, 0);
    const slowest = Math.max(...holding.map((result) => result.seconds));
    console.log(`  sockets held: ${heldIdle} of ${idle.length} idle sockets, connected in ${slowest.toFixed(1)} s`);
    for (const result of holding) result.release();
  } finally {
    for (const socket of sockets) socket.disconnect();
    await sleep(300);
    await balancer?.stop();
    await Promise.all(
      nodes.map((node) => {
        const gone = new Promise((resolve) => node.child.once("exit", resolve));
        node.child.kill("SIGTERM");
        return gone;
      }),
    );
    await database.drop();
    void admin;
  }
}

/**
 * What autovacuum does within a minute of an installation's first calls: on a history table this fresh, PostgreSQL
 * has no statistics, and plans the updates of a call's rows through the index of every open row (whose dead
 * entries pile up), so that each one costs more as the run goes on and PostgreSQL, not the nodes, sets the pace.
 */
async function analyseSoon(databaseUrl: string): Promise<void> {
  await sleep(Math.min(1000, SUSTAIN_MS / 4));
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query("ANALYZE call_records");
  } finally {
    await client.end();
  }
}

interface RedisStats {
  commands: number;
  /** Reads of a client's connection: one per batch of commands a node wrote, whatever their number. */
  reads: number;
  /** Redis's own CPU, in µs. */
  cpuUs: number;
}

/** Redis's counters, read over a connection of its own (the reading adds a handful of commands). */
async function redisStats(url: string): Promise<RedisStats> {
  const client = new Redis(url, { lazyConnect: true });
  await client.connect();
  try {
    const info = await client.info();
    const field = (name: string): number => Number(new RegExp(`^${name}:([\\d.]+)`, "m").exec(info)?.[1] ?? 0);
    return {
      commands: field("total_commands_processed"),
      reads: field("total_reads_processed"),
      cpuUs: (field("used_cpu_sys") + field("used_cpu_user")) * 1e6,
    };
  } finally {
    client.disconnect();
  }
}

/** CPU time of a child process so far, in ms, from /proc (user + system). */
function cpuMs(child: ChildProcess): number {
  try {
    const fields = readFileSync(`/proc/${child.pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return 0;
  }
}

/**
 * Crosses to the child as a message, so it may hold plain data only; the sockets are made in the
 * driver.
 */
interface DriverTask {
  entry: string;
  pairs: [Seeded, Seeded][];
  /** Epoch ms at which every driver starts calling, its sockets connected by then. */
  startAt: number;
}

/** Runs one share of the pairs in a child process; answers its completed set-ups and the sockets it held. */
function drive(entry: string, pairs: [Seeded, Seeded][], startAt: number): Promise<DriverResult> {
  // Forks this same file; the argument selects the driver branch at its foot.
  const child = fork(fileURLToPath(import.meta.url), ["driver"], { execArgv: ["--import", "tsx"] });
  child.send({ entry, pairs, startAt } satisfies DriverTask);
  return new Promise((resolve, reject) => {
    child.once("message", (result: DriverResult) => resolve(result));
    // A zero exit is ignored, since the driver exits that way once its result is sent. Any other
    // code means it failed before reporting.
    child.once("exit", (code) => (code === 0 ? undefined : reject(new Error(`driver exited with ${code}`))));
  });
}

interface DriverResult {
  completed: number;
  held: number;
  seconds: number;
  /** The driver's own CPU while it called, in ms: near a core's worth, the clients limit the figure. */
  cpuMs: number;
}

async function driver(task: DriverTask): Promise<DriverResult> {
  const connected = await inBatches(task.pairs, 50, async ([a, b]) => {
    const caller = (await connectUser(task.entry, a.token)).socket;
    const callee = (await connectUser(task.entry, b.token)).socket;
    return { caller, callee, calleeId: b.id };
  });
  const wait = task.startAt - Date.now();
  if (wait < 0) throw new Error("connecting took longer than allowed");
  await sleep(wait);
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  let completed = 0;
  await Promise.all(
    connected.map(async ({ caller, callee, calleeId }) => {
      while (performance.now() - started < SUSTAIN_MS) {
        await setUp(caller, callee, calleeId);
        completed += 1;
      }
    }),
  );
  const held = connected.flatMap(({ caller, callee }) => [caller, callee]).filter((s) => s.connected).length;
  for (const { caller, callee } of connected) {
    caller.disconnect();
    callee.disconnect();
  }
  const seconds = (performance.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuBefore);
  return { completed, held, seconds, cpuMs: (cpu.user + cpu.system) / 1000 };
}

/** Connects idle sockets from a child process of their own and keeps them until released. */
async function hold(url: string, users: Seeded[]): Promise<{ held: number; seconds: number; release(): void }> {
  const child = fork(fileURLToPath(import.meta.url), ["holder"], { execArgv: ["--import", "tsx"] });
  child.send({ url, users });
  const result = await new Promise<{ held: number; seconds: number }>((resolve, reject) => {
    child.once("message", resolve);
    child.once("exit", (code) => reject(new Error(`holder exited with ${code}`)));
  });
  // The child stays up after its report, holding the sockets, until release ends it. Its later
  // exit rejects a promise already settled, which has no effect.
  return { ...result, release: () => child.kill("SIGTERM") };
}

async function holder(task: { url: string; users: Seeded[] }): Promise<{ held: number; seconds: number }> {
  const started = performance.now();
  const sockets: VokariClient[] = [];
  await inBatches(task.users, 100, async (user) => {
    try {
      sockets.push((await connectUser(task.url, user.token)).socket);
    } catch {
      // Counted as not held.
    }
  });
  // Taken before the pause, so the time covers connecting only. The half second lets sockets that
  // were accepted and then dropped show as closed before the count.
  const seconds = (performance.now() - started) / 1000;
  await sleep(500);
  return { held: sockets.filter((socket) => socket.connected).length, seconds };
}

async function main(): Promise<void> {
  const admin = process.env.VOKARI_BENCH_DATABASE_URL ?? process.env.VOKARI_TEST_DATABASE_URL;
  if (!admin) throw new Error("set VOKARI_BENCH_DATABASE_URL to a PostgreSQL server the bench may create databases on");
  // Copied so that a bench address also wins wherever the test variable is read, including in
  // child processes, which inherit this environment.
  process.env.VOKARI_TEST_DATABASE_URL = admin;
  console.log(`machine: ${availableParallelism()} cores (${cpus()[0]?.model ?? "?"}), shared by every process below`);
  await scenario("one server process (no Redis)", 1, admin, null);
  const redis = await startRedis();
  if (redis === null) throw new Error("redis-server did not start");
  try {
    // The middle run tells the cost of Redis apart from the effect of more nodes: compare it with
    // the first run for the one and with the third for the other.
    await scenario("one cluster node (Redis)", 1, admin, redis);
    await scenario("three cluster nodes behind HAProxy", 3, admin, redis);
  } finally {
    await redis.stop();
  }
}

if (process.argv[2] === "holder") {
  process.once("message", (task: { url: string; users: Seeded[] }) => {
    // No exit after sending, unlike the driver below: exiting would close the very sockets being
    // held. The parent ends this process with SIGTERM.
    holder(task).then(
      (result) => process.send?.(result),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
} else if (process.argv[2] === "driver") {
  process.once("message", (task: DriverTask) => {
    // Exits only from the send callback, once the result has been handed over; exiting straight
    // after send could lose the message.
    driver(task).then(
      (result) => process.send?.(result, () => process.exit(0)),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
