// What floods cost the server: an outsider holding idle connections, a sign-in flood next to picture reads,
// one account sending invitations as fast as it can, and one account writing voice messages, comments, push
// tokens and invitation-code resets as fast as it can. The server runs as `npm start` runs it, in its own process
// on loopback with a fresh data folder; the settings given per run show what each limit buys.
//
//   npx tsx bench/floods.ts
//
// Prints figures; never fails on a time.
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type ClientToServerEvents, type ServerToClientEvents, Session } from "@vokari/protocol";
import BetterSqlite3 from "better-sqlite3";
import { io, type Socket as ClientSocket } from "socket.io-client";
import { load, SMOKE } from "./smoke";

const root = fileURLToPath(new URL("..", import.meta.url));
const require = createRequire(import.meta.url);
/**
 * Only the options and result fields used here are described; the package is loaded through
 * require and cast to this type.
 */
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  method: string;
  headers: Record<string, string>;
  body: string;
}) => Promise<{ requests: { total: number }; non2xx: number }>;
const autocannon = require("autocannon") as Autocannon;

interface Server {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * Starts a server on a port chosen by the system and learns the address from its output. The
 * sign-in and lookup limits are raised out of the way so that they do not mask the limit under
 * test. The caller's env is spread last, so a run can override any of these settings.
 */
async function startServer(env: Record<string, string>): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), "vokari-floods-"));
  const child: ChildProcess = spawn(
    join(root, "node_modules", ".bin", "tsx"),
    [join(root, "server", "src", "main.ts")],
    {
      env: {
        ...process.env,
        VOKARI_PORT: "0",
        VOKARI_DATA_DIR: dataDir,
        VOKARI_WEB_DIR: join(dataDir, "no-web"),
        VOKARI_AUTH_LIMIT_PER_ADDRESS: "1000000",
        VOKARI_AUTH_LIMIT_PER_NAME: "1000000",
        VOKARI_AUTH_FAILURES_PER_NAME: "1000000",
        VOKARI_LOOKUPS_PER_MIN: "1000000",
        ...env,
      },
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    // Collected over chunks, as the line with the address may arrive in pieces.
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  const server: Server = {
    url,
    dataDir,
    // Leaves the running set first, so the clean-up after a failure does not stop the same server
    // twice. The data folder is deleted only after the exit, when the process no longer writes to
    // it.
    async stop() {
      running.delete(server);
      const exited = new Promise((resolve) => child.once("exit", resolve));
      // A negative pid signals the whole process group. The child is the tsx launcher, which runs
      // the server in a further process; detached made it the leader of a group containing both.
      if (child.pid !== undefined) process.kill(-child.pid, "SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  running.add(server);
  return server;
}

/**
 * Servers started and not yet stopped. Being detached, they would outlive this process after an
 * error, so main's failure handler stops whatever is left here.
 */
const running = new Set<Server>();

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function post(url: string, body: unknown, token?: string): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
}

async function register(url: string, username: string): Promise<Session> {
  // The reply's status is not looked at; a refused registration fails in parse, because its body
  // is no Session.
  return Session.parse(await (await post(`${url}/auth/register`, { username, password: "bench password" })).json());
}

/** Latencies of sequential GETs for as long as `busy` runs: p50 and p95 in ms, and how many failed. */
async function sample(target: string, busy: Promise<unknown>): Promise<string> {
  const times: number[] = [];
  let failed = 0;
  const state = { done: false };
  void busy.finally(() => (state.done = true));
  while (!state.done) {
    const started = performance.now();
    // The body is read to its end so that the time covers the whole transfer. An error status, a
    // broken connection or 5 s without completion counts as failed and stays out of the latencies.
    const ok = await fetch(target, { signal: AbortSignal.timeout(5000) }).then(
      async (reply) => (await reply.arrayBuffer(), reply.ok),
      () => false,
    );
    if (ok) times.push(performance.now() - started);
    else failed += 1;
    await sleep(20);
  }
  times.sort((a, b) => a - b);
  // Picks by rank from the sorted times: with 100 of them, 0.95 takes index 95, the 96th smallest.
  // If nothing succeeded, it prints NaN.
  const at = (q: number) => (times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN).toFixed(1);
  return `p50 ${at(0.5)} ms, p95 ${at(0.95)} ms, ${failed} failed of ${times.length + failed}`;
}

async function idleFlood(label: string, env: Record<string, string>): Promise<void> {
  const COUNT = load(3000, 50);
  const server = await startServer(env);
  const { port } = new URL(server.url);
  const sockets: Socket[] = [];
  let open = 0;
  await Promise.all(
    Array.from(
      { length: COUNT },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect({ host: "127.0.0.1", port: Number(port), localAddress: "127.0.0.2" }, () => {
            open += 1;
            socket.write("GET /health HTTP/1.1\r\nHost: x\r\n");
            resolve();
          });
          socket.on("error", () => resolve());
          socket.on("close", () => (open -= socket.connecting ? 0 : 1));
          sockets.push(socket);
        }),
    ),
  );
  const health = await sample(`${server.url}/health`, sleep(load(3000, 300)));
  const heldAfter3 = open;
  await sleep(load(12_000, 200));
  console.log(
    `idle-connection flood, ${label}: ${COUNT} half-sent requests from one address; held after 3 s: ${heldAfter3}, ` +
      `after 15 s: ${open}; /health from another address meanwhile: ${health}`,
  );
  for (const socket of sockets) socket.destroy();
  await server.stop();
}

async function signInFlood(label: string, env: Record<string, string>): Promise<void> {
  const server = await startServer(env);
  const owner = await register(server.url, "bench_owner");
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20_000, 7)]);
  const avatar = await (
    await post(`${server.url}/me/avatar`, { image: jpeg.toString("base64") }, owner.accessToken)
  ).json();
  const media = `${server.url}${(avatar as { profile: { avatarUrl: string } }).profile.avatarUrl}`;
  const quiet = await sample(media, sleep(load(2000, 200)));
  const seconds = load(8, 1);
  // autocannon answers a thenable without `finally`.
  const flood = Promise.resolve(
    autocannon({
      url: `${server.url}/auth/login`,
      connections: 64,
      duration: seconds,
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "bench_owner", password: "wrong password" }),
    }),
  );
  const [mediaUnder, healthUnder, result] = await Promise.all([
    sample(media, flood),
    sample(`${server.url}/health`, flood),
    flood,
  ]);
  console.log(
    `sign-in flood, ${label}: ${(result.requests.total / seconds).toFixed(0)} sign-ins/s answered; ` +
      `/media quiet ${quiet}; under the flood /media ${mediaUnder}, /health ${healthUnder}`,
  );
  await server.stop();
}

async function inviteFlood(label: string, env: Record<string, string>): Promise<void> {
  const SECONDS = load(5, 1);
  const SOCKETS = 8;
  const server = await startServer(env);
  const [caller, callee] = [await register(server.url, "bench_caller"), await register(server.url, "bench_callee")];
  await post(`${server.url}/contacts`, { username: "bench_callee" }, caller.accessToken);
  await post(`${server.url}/contacts/${caller.user.id}/accept`, {}, callee.accessToken);

  const end = performance.now() + SECONDS * 1000;
  // A smoke run stops early: the server takes far longer to work through a second's worth than to receive it.
  const cap = load(Infinity, 2000);
  let sent = 0;
  await Promise.all(
    Array.from({ length: SOCKETS }, async () => {
      // Reconnects whenever the server cuts it off, as an attacker would.
      while (performance.now() < end && sent < cap) {
        const socket: ClientSocket<ServerToClientEvents, ClientToServerEvents> = io(server.url, {
          transports: ["websocket"],
          reconnection: false,
          forceNew: true,
          auth: { token: caller.accessToken },
        });
        await new Promise<void>((resolve) => {
          socket.once("connect", () => resolve());
          socket.once("connect_error", () => resolve());
        });
        while (socket.connected && performance.now() < end && sent < cap) {
          const sdp = { type: "offer", sdp: "v=0\r\n" } as const;
          socket.emit("call:invite", { callId: randomUUID(), to: callee.user.id, sdp }, () => {});
          sent += 1;
          if (sent % 50 === 0) await sleep(0);
        }
        socket.disconnect();
        await sleep(10);
      }
    }),
  );
  await sleep(1000);
  const sqlite = new BetterSqlite3(join(server.dataDir, "vokari.db"), { readonly: true });
  const rows = sqlite.prepare("SELECT count(*) AS n FROM call_records").get() as { n: number };
  sqlite.close();
  console.log(
    `invitation flood by one account, ${label}: ${sent} invitations in ${SECONDS} s over ${SOCKETS} reconnecting ` +
      `sockets; history rows written: ${rows.n} (${(rows.n / SECONDS).toFixed(1)} per second)`,
  );
  await server.stop();
}

/** What one account's writes leave behind when sent as fast as eight loops can: rows kept and the list reply. */
async function writeFlood(label: string, env: Record<string, string>): Promise<void> {
  const SECONDS = load(4, 1);
  const LOOPS = 8;
  const server = await startServer(env);
  const [sender, recipient] = [
    await register(server.url, "bench_sender"),
    await register(server.url, "bench_recipient"),
  ];
  await post(`${server.url}/contacts`, { username: "bench_recipient" }, sender.accessToken);
  await post(`${server.url}/contacts/${sender.user.id}/accept`, {}, recipient.accessToken);
  const admin = new BetterSqlite3(join(server.dataDir, "vokari.db"));
  admin
    .prepare("INSERT INTO admins (user_id, granted_at) VALUES (?, ?)")
    .run(recipient.user.id, new Date().toISOString());
  admin.close();

  const audio = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypM4A "), Buffer.alloc(1024)]);
  const writes: Record<string, { path: string; body: (i: number) => unknown; table: string; list?: string }> = {
    "voice messages": {
      path: "/voice-messages",
      body: () => ({ to: recipient.user.id, durationMs: 1000, audio: audio.toString("base64") }),
      table: "voice_messages",
      list: "/voice-messages",
    },
    feedback: {
      path: "/feedback",
      body: (i) => ({
        kind: "idea",
        message: `${i} ${"x".repeat(1990)}`,
        platform: "web",
        appVersion: null,
        device: null,
      }),
      table: "feedback",
      list: "/admin/feedback",
    },
    "push tokens": {
      path: "/devices",
      body: (i) => ({ platform: "android", token: `${i}-${"t".repeat(4000)}` }),
      table: "devices",
    },
    "invitation-code resets": { path: "/me/invite/reset", body: () => ({}), table: "invite_codes" },
  };
  for (const [name, write] of Object.entries(writes)) {
    const end = performance.now() + SECONDS * 1000;
    let accepted = 0;
    let refused = 0;
    let serial = 0;
    await Promise.all(
      Array.from({ length: LOOPS }, async () => {
        while (performance.now() < end) {
          const reply = await post(server.url + write.path, write.body(serial++), sender.accessToken);
          await reply.arrayBuffer();
          if (reply.ok) accepted += 1;
          else refused += 1;
        }
      }),
    );
    const sqlite = new BetterSqlite3(join(server.dataDir, "vokari.db"), { readonly: true });
    const rows = (sqlite.prepare(`SELECT count(*) AS n FROM ${write.table}`).get() as { n: number }).n;
    sqlite.close();
    let reply = "";
    if (write.list !== undefined) {
      const list = await fetch(server.url + write.list, {
        headers: { authorization: `Bearer ${recipient.accessToken}` },
      });
      const items = (await list.json()) as unknown[];
      reply = `; ${write.list} answers ${items.length} items, ${(JSON.stringify(items).length / 1e6).toFixed(2)} MB`;
    }
    console.log(
      `${name} flood by one account, ${label}: ${(accepted / SECONDS).toFixed(0)} accepted/s, ` +
        `${refused} refused; rows kept: ${rows}${reply}`,
    );
  }
  await server.stop();
}

async function main(): Promise<void> {
  const only = process.env.BENCH_ONLY;
  if (only === undefined || only === "idle") {
    await idleFlood("cap off, timeouts at their longest", {
      VOKARI_MAX_CONNECTIONS_PER_ADDRESS: "0",
      VOKARI_HEADERS_TIMEOUT_SEC: "600",
      VOKARI_REQUEST_TIMEOUT_SEC: "3600",
    });
    if (!SMOKE) await idleFlood("defaults", {});
  }
  if (only === undefined || only === "signin") {
    await signInFlood("hashing unbounded", { VOKARI_HASHING_SLOTS: "1024" });
    if (!SMOKE) await signInFlood("hashing in its queue (default)", {});
  }
  if (only === undefined || only === "invite") {
    await inviteFlood("limits raised", { VOKARI_INVITES_PER_MIN: "100000", VOKARI_SOCKET_EVENTS_PER_SEC: "100000" });
    if (!SMOKE) await inviteFlood("defaults", {});
  }
  if (only === undefined || only === "writes") {
    await writeFlood("budgets raised", {
      VOKARI_VOICE_PER_MIN: "1000000",
      VOKARI_VOICE_KEPT_PER_SENDER: "1000000",
      VOKARI_FEEDBACK_PER_MIN: "1000000",
      VOKARI_FEEDBACK_KEPT_PER_USER: "1000000",
      VOKARI_DEVICES_PER_USER: "1000",
      VOKARI_CHANGES_PER_MIN: "1000000",
    });
    if (!SMOKE) await writeFlood("defaults", {});
  }
}

main().catch(async (error: unknown) => {
  console.error(error);
  await Promise.all([...running].map((server) => server.stop()));
  process.exit(1);
});
