/*
 * Starts the servers, kills, stops and restarts them and the services they depend on, and checks
 * over HTTP and sockets what users then see of their calls, contacts and history. The cases share
 * one array of nodes and run in the order written: a killed node stays in its slot, later cases
 * start spares after it, and the rolling restart brings the first three back. Helpers inside the
 * suite register people, connect them to a chosen node or to the balancer, and read call history
 * back from the database. The case that stops PostgreSQL has to stay last, because every other
 * case needs that database.
 */
import { spawn, spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type CallRecord, ProfileReply, Session } from "@vokari/protocol";
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ERRORS } from "../src/failures";
import { freshDatabase, type Reply } from "./harness";
import { startHaproxy, type TestHaproxy } from "./haproxy";
import { befriend, expectStatus, type Person } from "./people";
import { type Client, connect, request } from "./realtimeClient";
import { startPostgres, type TestPostgres } from "./postgresServer";
import { freePort, startRedis, type TestRedis } from "./redisServer";
import { ServerProcess } from "./serverProcess";
import { OFFER, ANSWER, forCall } from "./callFixtures";

// Three real server processes on one PostgreSQL database and one Redis, behind HAProxy, all on loopback. Nodes
// are killed with SIGKILL here: what they held must be taken over by the others. The database is on a PostgreSQL
// server of the suite's own when one can be set up, since a case stops it.

const serverDir = fileURLToPath(new URL("..", import.meta.url));
/**
 * An ICE candidate for the test to relay: it only has to arrive unchanged at the other end, since
 * no media flows here.
 */
const CANDIDATE = { candidate: "candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host", sdpMid: "0", sdpMLineIndex: 0 };
/**
 * Shorter than the server's defaults of 45 s and 20 s, so that a case can wait a whole ring or
 * resume window out.
 */
const RING_MS = 3000;
const RESUME_MS = 8000;
const ADDRESS_LIMIT = 6;
/** HAProxy connects to the nodes from this address, the one they trust. */
const PROXY_SOURCE = "127.0.0.2";
/** Beat expiry (15 s) plus one beat, plus room for a loaded machine. */
const TAKEOVER_MS = 30_000;

/**
 * Gives the first reason the suite cannot run, or null when it can. The variable is looked at
 * before the binaries, so a run without a database starts no shell.
 */
const missing = (): string | null => {
  if (!process.env.VOKARI_TEST_DATABASE_URL) return "needs VOKARI_TEST_DATABASE_URL (it runs in the PostgreSQL pass)";
  for (const binary of ["redis-server", "haproxy"]) {
    // A shell that cannot be started leaves status null, which also differs from 0 and so reports
    // the binary as missing.
    if (spawnSync("sh", ["-c", `command -v ${binary}`]).status !== 0) return `${binary} is missing`;
  }
  return null;
};
/**
 * Worked out while the module loads, because Vitest collects suites synchronously and the choice
 * between running and skipping is made right below.
 */
const why = missing();

if (why !== null) {
  console.log(`Cluster processes suite skipped: ${why}`);
  describe.skip("three nodes behind HAProxy", () => {
    it("needs PostgreSQL, redis-server and haproxy", () => {});
  });
} else {
  describe("three nodes behind HAProxy", clusterSuite);
}

type Node = ServerProcess;

/** A JSON request from the given local address (loopback has them all), optionally with extra headers. */
function send(
  base: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  // An undefined body sends neither a body nor a content type, as the GET and DELETE requests
  // need.
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) headers["content-type"] = "application/json";
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    // Node's own client is used because fetch has no option for the source address, and the
    // per-address limits count by it. The URL is plain concatenation, so a path must begin with a
    // slash.
    const req = httpRequest(base + path, { method, headers, localAddress: options.from ?? "127.0.0.1" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString();
        let json: unknown;
        // A reply that is empty or not JSON still resolves, with json undefined, so that a case
        // can judge it by its status.
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        // The reply's headers are not carried over: the Headers object is always empty, so a check
        // on it would tell nothing.
        resolve({ status: res.statusCode ?? 0, headers: new Headers(), text, json });
      });
    });
    // A refused or broken connection rejects instead of giving a status. withRetries turns that
    // into another attempt.
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * What a client does about a request that could not get through (no connection, or a node's 503 while it
 * stops): tries again a few times, a moment apart. Answers the last status, or null for a thrown attempt.
 */
async function withRetries<T>(attempt: () => Promise<T>, times = 3): Promise<T | null> {
  // Holds only the latest outcome: a 503 followed by a thrown attempt gives null, not 503.
  let last: T | null = null;
  for (let round = 0; round < times; round++) {
    try {
      last = await attempt();
      // Anything but 503 and 0 ends the loop, a 401 or 500 included, so real errors are not hidden
      // by trying again. A connected client is an object and equals neither number, so the first
      // success returns.
      if (last !== 503 && last !== 0) return last;
    } catch {
      last = null;
    }
    // The pause follows the last attempt too: three failures take at least 600 ms, and fifty at
    // least 10 s.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return last;
}

function clusterSuite(): void {
  const root = mkdtempSync(join(tmpdir(), "vokari-cluster-"));
  // One secret for all the nodes, since the cases take a token issued by one node and present it
  // to another.
  const secret = randomBytes(32).toString("base64url");
  let redis: TestRedis;
  // Stays null when no server of the suite's own can be set up. The suite then uses the database
  // server from the environment and the outage case skips itself.
  let postgres: TestPostgres | null = null;
  let database: { url: string; drop(): Promise<void> };
  let haproxy: TestHaproxy | undefined;
  let balancer = "";
  // Slots 0 to 2 are the nodes HAProxy knows and later slots are spares. Dead nodes are never
  // removed, because entry() and the rolling restart rely on the position.
  const nodes: Node[] = [];
  // Numbers addresses and user names across all the cases. It ends up as the last octet of
  // 127.0.1.x, so it must stay below 256 for the whole run.
  let serial = 0;

  // Each index gets a data directory of its own, so that nodes can share state through PostgreSQL
  // and Redis but not through files.
  async function startNode(index: number, port: number): Promise<Node> {
    const dataDir = join(root, `node${index}`);
    mkdirSync(dataDir, { recursive: true });
    // Only the proxy's source address is listed as a proxy. Requests the tests send straight to a
    // node come from other loopback addresses, so their forwarding headers must not count.
    return ServerProcess.launch({
      env: {
        VOKARI_PORT: String(port),
        VOKARI_DATA_DIR: dataDir,
        VOKARI_WEB_DIR: join(root, "no-web"),
        VOKARI_DATABASE_URL: database.url,
        VOKARI_REDIS_URL: redis.url,
        VOKARI_JWT_SECRET: secret,
        VOKARI_MEDIA_STORE: "database",
        VOKARI_TRUST_PROXY: PROXY_SOURCE,
        VOKARI_AUTH_LIMIT_PER_ADDRESS: String(ADDRESS_LIMIT),
        VOKARI_RING_TIMEOUT_MS: String(RING_MS),
        VOKARI_RESUME_WINDOW_MS: String(RESUME_MS),
        // The outage case writes profiles under load: budgets are not what it tests.
        VOKARI_CHANGES_PER_MIN: "1000000",
        VOKARI_VOICE_PER_MIN: "1000000",
      },
    });
  }

  // Follows the dependencies: a node needs the URLs of Redis and the database, and HAProxy needs
  // those of the nodes. Each resource is stored as soon as it exists, so that afterAll can release
  // what a failed start left behind.
  beforeAll(async () => {
    const started = await startRedis();
    if (started === null) throw new Error("redis-server did not start");
    redis = started;
    postgres = await startPostgres();
    const fresh = await freshDatabase(postgres?.url);
    if (fresh === undefined) throw new Error("no PostgreSQL");
    database = fresh;
    const ports = await Promise.all([freePort(), freePort(), freePort()]);
    // The first node runs the migrations alone; the others find them done.
    nodes.push(await startNode(1, ports[0]));
    nodes.push(...(await Promise.all([startNode(2, ports[1]), startNode(3, ports[2])])));
    haproxy = await startHaproxy(
      nodes.map((node) => node.url),
      { source: PROXY_SOURCE },
    );
    balancer = haproxy.url;
  }, 60_000);

  // Takes things down in the reverse of their use: the proxy, the nodes, then the services under
  // them. The database is dropped before its server is destroyed, and the root goes last because
  // the nodes' data directories are inside it.
  afterAll(async () => {
    await haproxy?.stop();
    await Promise.all(nodes.map((node) => node.dispose()));
    // Unset when the start above failed part of the way.
    await (redis as TestRedis | undefined)?.stop(true);
    await (database as typeof database | undefined)?.drop();
    await postgres?.destroy();
    rmSync(root, { recursive: true, force: true });
  }, 30_000);

  // Every client made by online(), including those a steady party opens when it reconnects.
  const open: Client[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing its clients over, so the next case does not close
    // them a second time.
    for (const client of open.splice(0)) client.close();
  });

  /** The balancer while a node behind it lives, else a spare node. */
  const entry = (): string => (live().some((node) => nodes.indexOf(node) < 3) ? balancer : (live()[0]?.url ?? ""));
  /** Registers through the balancer, from an address of its own so that no limit is shared by accident. */
  async function person(): Promise<Person> {
    const from = `127.0.1.${++serial}`;
    const username = `cl${process.pid}_${serial}`;
    const reply = await send(entry(), "POST", "/auth/register", {
      body: { username, password: "correct horse" },
      from,
    });
    const session = Session.parse(expectStatus(reply, 200).json);
    return {
      id: session.user.id,
      username,
      session,
      // entry() is asked again for each request, so a person registered through the balancer can
      // still be served by a spare after the three nodes behind it are dead.
      call: (method, path, body) => send(entry(), method, path, { body, token: session.accessToken, from }),
    };
  }
  const pair = async (): Promise<[Person, Person]> => {
    const people: [Person, Person] = [await person(), await person()];
    await befriend(...people);
    return people;
  };
  // Connects to the given URL: a node's own when the case must know which process holds the
  // socket, the balancer's when any will do. The client is listed before settled() is awaited, so
  // that one which never settles is closed as well.
  const online = async (who: Person, url: string): Promise<Client> => {
    const client = await connect({ url }, who);
    open.push(client);
    await client.settled();
    return client;
  };
  // The status is checked but the rows are only cast, not parsed, so the cases compare the fields
  // they care about.
  const history = async (who: Person): Promise<CallRecord[]> =>
    expectStatus(await who.call("GET", "/calls"), 200).json as CallRecord[];
  // Keeps the order of the slots, so nodes behind the balancer come before spares.
  const live = (): Node[] => nodes.filter((node) => node.isRunning);
  /** Two live nodes, starting a spare one (reached directly, not through the balancer) when needed. */
  const twoLive = async (): Promise<[Node, Node]> => {
    // Slots are only added: with nodes[2] alone alive, a spare becomes nodes[3] and the pair is
    // nodes[2] and nodes[3]. Numbering by the array's length also gives the spare a data directory
    // no earlier node has used.
    while (live().length < 2) nodes.push(await startNode(nodes.length + 1, await freePort()));
    const [one, two] = live();
    if (one === undefined || two === undefined) throw new Error("nodes missing");
    return [one, two];
  };
  const kill = (node: Node): Promise<void> => node.kill();

  it("serves a picture uploaded through one node from every other", async () => {
    const ana = await person();
    // 68 bytes: a JPEG signature and filler. That is enough here, as the case compares bytes and
    // content type and nothing has to draw the picture.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 5)]);
    // Sent straight to the first node, since through the balancer the case could not tell which
    // node took the upload.
    const upload = await send(nodes[0]?.url ?? "", "POST", "/me/avatar", {
      body: { image: jpeg.toString("base64") },
      token: ana.session.accessToken,
    });
    const path = ProfileReply.parse(expectStatus(upload, 200).json).profile.avatarUrl ?? "";
    // The uploader is left out. The others have separate data directories, so they can only find
    // the bytes in the shared database, where VOKARI_MEDIA_STORE puts them.
    for (const node of nodes.slice(1)) {
      const served = await fetch(node.url + path);
      expect([served.status, served.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
      expect(Buffer.from(await served.arrayBuffer())).toEqual(jpeg);
    }
  });

  it("holds the per-address limit across nodes, and a forged X-Forwarded-For from a node's peer counts as that peer", async () => {
    const from = "127.0.0.77";
    // Each attempt uses a new unknown name, so no per-name limit can fill up: only the shared
    // source address links these logins.
    const attempt = (base: string, headers: Record<string, string> = {}) =>
      send(base, "POST", "/auth/login", {
        body: { username: `nadie${serial++}`, password: "una clave" },
        from,
        headers,
      }).then((reply) => reply.status);
    const statuses: number[] = [];
    // Half through the balancer (spread over the nodes), half straight to nodes with a made-up client address.
    for (let index = 0; index < ADDRESS_LIMIT; index++) {
      const direct = nodes[index % nodes.length]?.url ?? "";
      // Even rounds take the balancer and odd ones a node: 1 goes to nodes[1], 3 to nodes[0], 5 to
      // nodes[2]. With a limit of 6, three attempts arrive by each way, so neither would reach the
      // limit alone.
      statuses.push(
        await (index % 2 === 0 ? attempt(balancer) : attempt(direct, { "x-forwarded-for": `198.51.100.${index}` })),
      );
    }
    // 401 means that the login was looked at and refused. A 429 among these six would show the
    // limit striking early.
    expect(statuses).toEqual(Array<number>(ADDRESS_LIMIT).fill(401));
    // The seventh attempt is over the limit by either way in. The direct one names yet another
    // client address, which would start a fresh count if the node believed the header.
    expect(await attempt(balancer)).toBe(429);
    expect(await attempt(nodes[2]?.url ?? "", { "x-forwarded-for": "198.51.100.200" })).toBe(429);
    // Another client behind the balancer is not held back.
    expect(
      await send(balancer, "POST", "/auth/login", {
        body: { username: "nadie", password: "x" },
        from: "127.0.0.78",
      }).then((r) => r.status),
    ).toBe(401);
  });

  it("keeps a call whose caller's node is killed: the caller resumes through the balancer and hangs up later", async () => {
    const [victim, survivor] = await twoLive();
    const [ana, bruno] = await pair();
    // Both connect directly, so the killed process is known to hold the caller's socket and not
    // the callee's.
    const a = await online(ana, victim.url);
    const b = await online(bruno, survivor.url);
    const callId = randomUUID();
    expect(await request(a, "call:invite", { callId, to: bruno.id, sdp: OFFER })).toEqual({ ok: true });
    await b.next("call:incoming", forCall(callId));
    expect(await request(b, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: true });
    // The caller must have the answer before the kill: this case is about a call in progress, the
    // next about one still ringing.
    await a.next("call:answered", forCall(callId));

    await kill(victim);
    const again = await online(ana, balancer);
    expect(await request(again, "call:resume", { callId })).toEqual({ ok: true });
    // Both sides hear each other again, through whichever nodes they are on now.
    b.socket.emit("call:restart-ice", { callId });
    expect(await again.next("call:restart-ice", forCall(callId))).toMatchObject({ callId });
    again.socket.emit("call:ice", { callId, candidate: CANDIDATE });
    expect(await b.next("call:ice", forCall(callId))).toEqual({ callId, candidate: CANDIDATE });
    // Still running past the resume window: the resume counted.
    await b.quiet("call:ended", forCall(callId), RESUME_MS + 1000);

    again.socket.emit("call:hangup", { callId });
    expect(await b.next("call:ended", forCall(callId))).toEqual({ callId, reason: "hangup" });
    // Polled, because the event may reach the client before the row is written. Matching a whole
    // one-element array also rules out a second row for the same call.
    await expect.poll(() => history(bruno)).toEqual([expect.objectContaining({ end_reason: "hangup" })]);
    expect(await history(ana)).toEqual([expect.objectContaining({ end_reason: "hangup", outgoing: true })]);
  }, 60_000);

  it("ends a ringing call with no_answer at the ring timeout after its caller's node is killed", async () => {
    const [victim, survivor] = await twoLive();
    const [ana, bruno] = await pair();
    const a = await online(ana, victim.url);
    const b = await online(bruno, survivor.url);
    const callId = randomUUID();
    // Taken before the invite is sent, so the time measured includes the server's whole ring and
    // the lower bound below holds however slow the request was.
    const invited = Date.now();
    expect(await request(a, "call:invite", { callId, to: bruno.id, sdp: OFFER })).toEqual({ ok: true });
    await b.next("call:incoming", forCall(callId));
    await kill(victim);
    // Waits up to 8 s for a 3 s ring, leaving the surviving node room to notice and end a call
    // whose caller's process is gone.
    expect(await b.next("call:ended", forCall(callId), RING_MS + 5000)).toEqual({ callId, reason: "no_answer" });
    // At least 2950 ms: the 50 ms allow for timer rounding, while an end caused by the kill itself
    // would come much sooner and fail here.
    expect(Date.now() - invited).toBeGreaterThanOrEqual(RING_MS - 50);
    await expect.poll(() => history(bruno)).toEqual([expect.objectContaining({ end_reason: "no_answer" })]);
  }, 60_000);

  it("takes a killed node's users offline for their contacts within the beat window, and ends their calls", async () => {
    const [victim, survivor] = await twoLive();
    const [ana, bruno] = await pair();
    const a = await online(ana, victim.url);
    const b = await online(bruno, survivor.url);
    // Bruno connects after Ana, so his snapshot already lists her. Without this check, the later
    // offline update would not prove a change.
    expect(await b.next("presence:snapshot")).toEqual({ online: [ana.id] });
    const callId = randomUUID();
    expect(await request(a, "call:invite", { callId, to: bruno.id, sdp: OFFER })).toEqual({ ok: true });
    await b.next("call:incoming", forCall(callId));
    expect(await request(b, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: true });

    await kill(victim);
    const killed = Date.now();
    // Updates about anyone else are passed over. The wait is long because a SIGKILL lets the node
    // announce nothing: the others learn of it only when its beats stop.
    const update = await b.next("presence:update", (payload) => payload.userId === ana.id, TAKEOVER_MS);
    expect(update).toEqual({ userId: ana.id, online: false });
    expect(Date.now() - killed).toBeLessThan(TAKEOVER_MS);
    // Nobody resumed within the window counted from the dead node's last beat.
    expect(await b.next("call:ended", forCall(callId), RESUME_MS + 5000)).toEqual({ callId, reason: "disconnected" });
    await expect.poll(() => history(ana)).toEqual([expect.objectContaining({ end_reason: "disconnected" })]);
  }, 90_000);

  it("closes the rows of a call whose end died with its node, and leaves a live node's call open", async () => {
    const [victim, survivor] = await twoLive();
    const [ana, bruno] = await pair();
    const [carla, dani] = await pair();
    const a = await online(ana, victim.url);
    const b = await online(bruno, survivor.url);
    const c = await online(carla, survivor.url);
    const d = await online(dani, survivor.url);
    // Sets up an answered call and waits until its answer is in the database. The table is locked
    // later, and an answer still unwritten then would be stuck behind the lock too.
    const call = async (from: Client, to: Client, callee: Person): Promise<string> => {
      const callId = randomUUID();
      expect(await request(from, "call:invite", { callId, to: callee.id, sdp: OFFER })).toEqual({ ok: true });
      await to.next("call:incoming", forCall(callId));
      expect(await request(to, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: true });
      await expect.poll(async () => (await history(callee))[0]?.answered_at).toEqual(expect.any(String));
      return callId;
    };
    const lost = await call(a, b, bruno);
    const kept = await call(c, d, dani);

    // The victim's writes wait behind a lock, so that it dies with the end of its call still unwritten.
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      await admin.query("BEGIN");
      // EXCLUSIVE mode holds back every write to the table but still lets plain SELECTs read it.
      await admin.query("LOCK TABLE call_records IN EXCLUSIVE MODE");
      a.socket.emit("call:hangup", { callId: lost });
      // Bruno hears of the hangup while its row is still blocked, so the event does not wait for
      // the write. The kill then loses that write for good.
      expect(await b.next("call:ended", forCall(lost))).toEqual({ callId: lost, reason: "hangup" });
      await kill(victim);
      // Released only after the victim is dead. Committed earlier, its queued write would go
      // through and nothing would be left for the others to close.
      await admin.query("COMMIT");
    } finally {
      // Ending the connection rolls back an open transaction, so the lock goes away even when a
      // check above fails.
      await admin.end();
    }

    // The reason is disconnected although Bruno was told hangup: the real reason died with the
    // process, and whoever closes the row knows only that the end is gone.
    for (const who of [ana, bruno]) {
      await expect
        .poll(() => history(who), { timeout: TAKEOVER_MS, interval: 500 })
        .toEqual([expect.objectContaining({ end_reason: "disconnected", ended_at: expect.any(String) })]);
    }
    // Checked once the lost call's rows are closed, so the clean-up has run by now and has passed
    // over a call whose node is alive.
    expect(await history(dani)).toEqual([expect.objectContaining({ ended_at: null, end_reason: null })]);
    c.socket.emit("call:hangup", { callId: kept });
    expect(await d.next("call:ended", forCall(kept))).toEqual({ callId: kept, reason: "hangup" });
    await expect.poll(() => history(dani)).toEqual([expect.objectContaining({ end_reason: "hangup" })]);
  }, 90_000);

  it("recovers from a Redis restart: the nodes tell it again who is online, and a new call goes through", async () => {
    const [one, two] = await twoLive();
    const [ana, bruno] = await pair();
    // These sockets stay open through the restart and nobody reconnects, so the emptied Redis can
    // learn of both users only from their nodes.
    const a = await online(ana, one.url);
    const b = await online(bruno, two.url);
    await redis.stop(true);
    await redis.restart();
    let callId = "";
    await expect
      .poll(
        () => {
          // Each attempt takes a new id, so one that failed halfway cannot clash with the next.
          // The variable is left with the id of the accepted invite, which the steps below use.
          callId = randomUUID();
          return request(a, "call:invite", { callId, to: bruno.id, sdp: OFFER });
        },
        { timeout: 15_000, interval: 300 },
      )
      .toEqual({ ok: true });
    await b.next("call:incoming", forCall(callId));
    expect(await request(b, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: true });
    await a.next("call:answered", forCall(callId));
    a.socket.emit("call:hangup", { callId });
    expect(await b.next("call:ended", forCall(callId))).toEqual({ callId, reason: "hangup" });
  }, 60_000);

  it("stops at start when Redis cannot be reached, naming the setting but not its password", async () => {
    const dataDir = join(root, "unreachable");
    // The port comes from freePort(), so nothing listens there and the connection is refused. The
    // URL carries a password just so that the output can be searched for it.
    const child = spawn(process.execPath, ["--import", "tsx", join(serverDir, "src", "main.ts")], {
      cwd: serverDir,
      env: {
        ...process.env,
        VOKARI_PORT: "0",
        VOKARI_DATA_DIR: dataDir,
        VOKARI_WEB_DIR: join(root, "no-web"),
        VOKARI_DATABASE_URL: database.url,
        VOKARI_REDIS_URL: `redis://:not-to-be-shown@127.0.0.1:${await freePort()}`,
        VOKARI_JWT_SECRET: secret,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one string: the password must appear in neither.
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Listened for right after the spawn, with no await in between, since exit fires once and a
    // late listener would wait for ever.
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(code).toBe(1);
    expect(output).toContain("VOKARI_REDIS_URL");
    expect(output).not.toContain("not-to-be-shown");
  }, 30_000);

  it("keeps every call through a rolling restart of the three nodes, and fails no request beyond a client's retries", async () => {
    // Earlier cases killed some: the three behind the balancer serve again first.
    for (const node of nodes.slice(0, 3)) await node.start();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Four calls at once make eight parties, spread over the nodes by the balancer. Each is handed
    // to steady() only once answered, so that there is a call to resume whenever its socket drops.
    const calls = await Promise.all(
      [0, 1, 2, 3].map(async () => {
        const [caller, callee] = await pair();
        const a = await online(caller, balancer);
        const b = await online(callee, balancer);
        const callId = randomUUID();
        expect(await request(a, "call:invite", { callId, to: callee.id, sdp: OFFER })).toEqual({ ok: true });
        await b.next("call:incoming", forCall(callId));
        expect(await request(b, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: true });
        await a.next("call:answered", forCall(callId));
        return { callId, caller: steady(caller, a, callId), callee: steady(callee, b, callId) };
      }),
    );
    const parties = calls.flatMap((call) => [call.caller, call.callee]);
    // Requests all the while, each with the few retries a client makes.
    let running = true;
    const failed: string[] = [];
    const load = parties.map(async ({ who }) => {
      while (running) {
        const status = await withRetries(() => who.call("GET", "/contacts").then((reply) => reply.status));
        // Recorded only when three attempts have not given a 200, so a single 503 from a stopping
        // node is no failure.
        if (status !== 200) failed.push(`${who.username}: ${status}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });

    // One node at a time, so that two are always left to take over its sockets and requests.
    for (const node of nodes.slice(0, 3)) {
      await node.stop();
      await node.start();
      // The balancer sees it serving again before the next one goes.
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    // The last restart may have just dropped some parties. Checking the calls before everyone has
    // resumed would blame the server for a reconnection still under way.
    await expect.poll(() => parties.every((party) => !party.away), { timeout: 15_000 }).toBe(true);
    running = false;
    // Lets the requests in flight finish, so that a late failure is still in the list checked
    // next.
    await Promise.all(load);

    expect(failed).toEqual([]);
    expect(parties.flatMap((party) => party.failures)).toEqual([]);
    for (const { callId, caller, callee } of calls) {
      expect(await request(caller.client, "call:check", { callId })).toEqual({ ok: true });
      // Both loops are told to stop before the sockets go. Otherwise the closing in afterEach
      // would look like a dropped connection and they would connect again.
      caller.stop();
      callee.stop();
      caller.client.socket.emit("call:hangup", { callId });
      expect(await callee.client.next("call:ended", forCall(callId))).toEqual({ callId, reason: "hangup" });
    }
    for (const party of parties) {
      await expect
        .poll(() => history(party.who))
        .toEqual([expect.objectContaining({ end_reason: "hangup", answered_at: expect.any(String) })]);
      // Every party was on a node that restarted at least once, and resumed each time.
      expect(party.resumed).toBeGreaterThan(0);
    }
  }, 120_000);

  /**
   * A party of a call that behaves as its app does: when its socket drops, it connects again through the balancer
   * and resumes the call. `away` while it has none.
   */
  function steady(who: Person, first: Client, callId: string) {
    // One object changed in place by the loop below. Read client at the moment of use: a copy
    // taken earlier may be a socket that has closed since.
    const party = {
      who,
      client: first,
      away: false,
      stopped: false,
      resumed: 0,
      failures: [] as string[],
      stop: (): void => void (party.stopped = true),
    };
    // Runs unattended, so what goes wrong is kept in failures for the case to check and not thrown
    // where nobody would catch it.
    void (async () => {
      for (;;) {
        await party.client.closed();
        // Looked at after the close, because a stop is asked for while the loop is waiting on a
        // socket that still works.
        if (party.stopped) return;
        party.away = true;
        const again = await withRetries(() => online(who, balancer), 50);
        // away stays true here, so the case's wait for all parties cannot pass with one missing.
        if (again === null) return void party.failures.push(`${who.username} could not connect again`);
        party.client = again;
        // A request that throws becomes a string, so one check below covers both a refusal and an
        // error.
        const reply = await request(again, "call:resume", { callId }).catch((error: unknown) => String(error));
        if (typeof reply === "string" || !reply.ok) party.failures.push(`${who.username}: ${JSON.stringify(reply)}`);
        else party.resumed += 1;
        // Cleared after a refused resume too: the party has a socket again, and the refusal is
        // reported through failures.
        party.away = false;
      }
    })();
    return party;
  }

  // Last: the database it stops is the one every case uses.
  it("answers 503 while PostgreSQL is stopped under load, and every node serves again once it is back", async (context) => {
    const database = postgres;
    // Without a server of its own the suite would have to stop one that others may be using, so
    // the case is skipped.
    if (database === null) return context.skip("needs a PostgreSQL server of the suite's own");
    // Earlier cases killed nodes: three live ones, spares reached directly if need be, each with its share of load.
    while (live().length < 3) nodes.push(await startNode(nodes.length + 1, await freePort()));
    const serving = live();
    const people = await Promise.all([1, 2, 3, 4, 5, 6].map(() => person()));
    const [ana, bruno] = await pair();
    const a = await online(ana, serving[0]?.url ?? "");
    const b = await online(bruno, serving[1]?.url ?? "");
    // Writes, reads and a transaction.
    const step = (who: Person, round: number): Promise<Reply> => {
      const token = who.session.accessToken;
      // Nodes and kinds of request turn together: with five nodes serving, round 4 is a GET on
      // serving[4] and round 5 a DELETE on serving[0].
      const url = serving[round % serving.length]?.url ?? "";
      if (round % 3 === 0) return send(url, "PATCH", "/me", { token, body: { displayName: `ronda ${round}` } });
      return send(url, round % 3 === 1 ? "GET" : "DELETE", round % 3 === 1 ? "/contacts" : "/voice-messages", {
        token,
      });
    };
    // By when each request was sent: before the stop, while stopped, while the nodes reconnect, once all serve.
    let phase: "before" | "outage" | "back" | "after" = "before";
    const seen = {
      before: new Map<string, number>(),
      outage: new Map<string, number>(),
      back: new Map<string, number>(),
      after: new Map<string, number>(),
    };
    let running = true;
    const load = people.map(async (who) => {
      for (let round = 0; running; round++) {
        // Noted before sending, as the phase can change while the reply is awaited. A request sent
        // in the outage and answered after it counts for the outage.
        const during = phase;
        // A connection that fails counts as status 0, which none of the expected lists contains: a
        // node must go on answering while its database is away.
        const reply = await step(who, round).catch((error: unknown) => ({ status: 0, json: String(error) }));
        const error = (reply.json as { error?: unknown } | undefined)?.error;
        // A 503 without the service's own error text is counted under "503?", so one from some
        // other source fails the checks instead of passing as the planned answer.
        const key = reply.status !== 503 || error === ERRORS.service_unavailable.text ? String(reply.status) : "503?";
        seen[during].set(key, (seen[during].get(key) ?? 0) + 1);
      }
    });
    const statuses = (during: keyof typeof seen) => [...seen[during].keys()].sort();

    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Set before the stop begins, so that requests caught in the shutdown are not held against the
    // clean phase before it.
    phase = "outage";
    await database.stop();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // A socket event that needs the database is refused, the socket stays.
    const refused = await request(a, "call:invite", { callId: randomUUID(), to: bruno.id, sdp: OFFER });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await database.start();
    phase = "back";
    const [someone] = people;
    // Each node must answer 200 by itself before the last phase begins, since they reconnect at
    // different moments. From then on a single 503 fails the case.
    for (const node of serving) {
      await expect
        .poll(() => send(node.url, "GET", "/contacts", { token: someone?.session.accessToken }).then((r) => r.status), {
          timeout: 15_000,
          interval: 200,
        })
        .toBe(200);
    }
    phase = "after";
    await new Promise((resolve) => setTimeout(resolve, 1000));
    running = false;
    await Promise.all(load);

    console.log(
      "statuses around a 4 s PostgreSQL stop:",
      JSON.stringify(
        Object.fromEntries(Object.entries(seen).map(([during, counts]) => [during, Object.fromEntries(counts)])),
      ),
    );
    // Answering 503 is not enough: no node may have exited when it lost the database.
    expect(serving.filter((node) => !node.isRunning)).toEqual([]);
    expect(refused).toEqual({ ok: false, error: "error" });
    const callId = randomUUID();
    // On the sockets opened before the outage, which shows that they outlived it and work again.
    expect(await request(a, "call:invite", { callId, to: bruno.id, sdp: OFFER })).toEqual({ ok: true });
    await b.next("call:incoming", forCall(callId));
    a.socket.emit("call:hangup", { callId });
    expect(await b.next("call:ended", forCall(callId))).toEqual({ callId, reason: "hangup" });
    expect(statuses("before")).toEqual(["200", "204"]);
    // Makes sure the outage was felt. The next check still allows 200 and 204, as a request may
    // get through before PostgreSQL is fully down.
    expect(statuses("outage")).toContain("503");
    expect(statuses("outage").filter((status) => !["200", "204", "503"].includes(status))).toEqual([]);
    expect(statuses("back").filter((status) => !["200", "204", "503"].includes(status))).toEqual([]);
    expect(statuses("after")).toEqual(["200", "204"]);
  }, 90_000);
}
