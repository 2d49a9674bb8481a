// Requests per second of GET /contacts for a user with 200 accepted contacts, next to a bare Fastify route in the
// same server process that answers the same list from memory, in the same run, with autocannon. The server runs
// in its own process (bench/contactsServer.ts) on loopback with a fresh data folder and SQLite file, so the load
// generator does not share its event loop. Their ratio is what the routing, the sign-in check, the query and
// the reply's schema cost on top of serialising the list.
//
//   npx tsx bench/contacts.ts
//   BENCH_SECONDS=5 BENCH_CONNECTIONS=20 npx tsx bench/contacts.ts
//
// Prints figures; never fails on a time.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Contact, Session } from "@vokari/protocol";
import { buildApp } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { writePair } from "../server/src/db/contacts";
import { insertUser } from "../server/src/db/users";
import { load } from "./smoke";

const CONTACTS = 200;
const SECONDS = Number(process.env.BENCH_SECONDS ?? load(10, 1));
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? load(50, 4));

// autocannon ships no types; this is the part of its interface used here.
interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface AutocannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  non2xx: number;
  errors: number;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;

const root = fileURLToPath(new URL("..", import.meta.url));

async function seed(dataDir: string): Promise<string> {
  // In this process: one real registration for a token, then the contacts straight into the database.
  const app = await buildApp(loadConfig({ VOKARI_DATA_DIR: dataDir, VOKARI_WEB_DIR: join(dataDir, "no-web") }));
  try {
    await app.fastify.listen({ port: 0, host: "127.0.0.1" });
    const { port } = app.fastify.server.address() as AddressInfo;
    const reply = await fetch(`http://127.0.0.1:${port}/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "bench_owner", password: "bench password" }),
    });
    const session = Session.parse(await reply.json());
    for (let i = 0; i < CONTACTS; i++) {
      const id = randomUUID();
      await insertUser(app.db, { id, username: `bench_${String(i).padStart(3, "0")}`, passwordHash: "unused" });
      await writePair(app.db, { id: session.user.id, status: "accepted" }, { id, status: "accepted" });
    }
    return session.accessToken;
  } finally {
    await app.close();
  }
}

async function startServer(
  dataDir: string,
  token: string,
): Promise<{ vokari: string; bare: string; stop(): Promise<void> }> {
  const child = spawn(join(root, "node_modules", ".bin", "tsx"), [join(root, "bench", "contactsServer.ts")], {
    env: {
      ...process.env,
      VOKARI_DATA_DIR: dataDir,
      VOKARI_WEB_DIR: join(dataDir, "no-web"),
      BENCH_TOKEN: token,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const urls = await new Promise<{ vokari: string; bare: string }>((done, failed) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /vokari (http:\/\/\S+) bare (http:\/\/\S+)/.exec(output);
      if (match?.[1] !== undefined && match[2] !== undefined) done({ vokari: match[1], bare: match[2] });
    });
    child.on("exit", (code) => failed(new Error(`server exited with ${code}`)));
  });
  return {
    ...urls,
    stop: () =>
      new Promise((done) => {
        child.once("exit", () => done());
        child.kill("SIGTERM");
      }),
  };
}

function line(name: string, result: AutocannonResult): string {
  const failures = result.non2xx + result.errors;
  return (
    `${name.padEnd(14)} ${result.requests.average.toFixed(0).padStart(7)} req/s   ` +
    `latency p50 ${result.latency.p50} ms, p99 ${result.latency.p99} ms   (${result.requests.total} requests, ${failures} failed)`
  );
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "vokari-bench-"));
  try {
    const token = await seed(dataDir);
    const server = await startServer(dataDir, token);
    try {
      const headers = { authorization: `Bearer ${token}` };
      const fetched = await (await fetch(`${server.vokari}/contacts`, { headers })).text();
      const list = Contact.array().parse(JSON.parse(fetched));
      if (list.length !== CONTACTS) throw new Error(`expected ${CONTACTS} contacts, got ${list.length}`);
      if ((await (await fetch(`${server.bare}/contacts`)).text()) !== fetched) throw new Error("bodies differ");

      const run = (url: string, withToken: boolean, duration = SECONDS) =>
        autocannon({ url, connections: CONNECTIONS, duration, headers: withToken ? headers : undefined });
      // A short warm-up so that both measurements meet a compiled, cached server.
      await run(`${server.vokari}/contacts`, true, 2);
      await run(`${server.bare}/contacts`, false, 2);
      const bare = await run(`${server.bare}/contacts`, false);
      const contacts = await run(`${server.vokari}/contacts`, true);

      console.log(`Vokari on loopback, ${CONNECTIONS} connections, ${SECONDS} s each, Node ${process.version}, SQLite`);
      console.log(`${CONTACTS} contacts, ${(fetched.length / 1024).toFixed(1)} KiB per reply`);
      console.log(line("bare route", bare));
      console.log(line("GET /contacts", contacts));
      console.log(`ratio /contacts : bare = ${(contacts.requests.average / bare.requests.average).toFixed(3)}`);
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
