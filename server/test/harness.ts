import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Session } from "@vokari/protocol";
import pg from "pg";
import { grantAdmin } from "../src/accounts/admins";
import { buildApp, type VokariApp } from "../src/app";
import { type Config, loadConfig } from "../src/config";

export const INDEX_HTML =
  '<!doctype html><html><body><div id="root"></div><script src="/_expo/static/js/web/entry-abc.js"></script></body></html>';

export interface TestServer {
  url: string;
  app: VokariApp;
  dataDir: string;
  webDir: string;
  /**
   * A JSON request; `body` is sent as JSON text unless it is already a string. `from` is the loopback address
   * it comes from (127.0.0.1 unless given), for the limits kept per client address.
   */
  call(method: string, path: string, options?: CallOptions): Promise<Reply>;
  /** Registers a fresh account and answers its session. */
  register(username?: string, password?: string): Promise<Session>;
  /** Gives an existing account administrator rights, as `npm run admin -- grant NAME` does. */
  grantAdmin(username: string): Promise<void>;
  close(): Promise<void>;
}

export interface CallOptions {
  body?: unknown;
  headers?: Record<string, string>;
  from?: string;
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body, or undefined when it is not JSON. */
  json: unknown;
}

let serial = 0;

/** A real server on an ephemeral port with a fresh data folder, SQLite file and web build fixture. */
export async function startServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), "vokari-test-"));
  const dataDir = join(root, "data");
  const webDir = join(root, "web");
  mkdirSync(join(webDir, "_expo", "static", "js", "web"), { recursive: true });
  writeFileSync(join(webDir, "index.html"), INDEX_HTML);
  writeFileSync(join(webDir, "_expo", "static", "js", "web", "entry-abc.js"), "console.log('app');");
  writeFileSync(join(webDir, "favicon.ico"), "icon");

  const database = await freshDatabase();
  const config: Config = {
    ...loadConfig({ VOKARI_DATA_DIR: dataDir, VOKARI_WEB_DIR: webDir, VOKARI_DATABASE_URL: database?.url }),
    authLimitPerAddress: 100_000,
    // Suites drive one user far harder than a person does; the limits' own tests set them low.
    lookupsPerMinute: 100_000,
    voicePerMinute: 100_000,
    feedbackPerMinute: 100_000,
    changesPerMinute: 100_000,
    testOnlyPasswordCost: { memoryCost: 1024, timeCost: 2 },
    ...overrides,
  };
  const app = await buildApp(config);
  await app.fastify.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.fastify.server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  const call: TestServer["call"] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | undefined;
    if (options.body !== undefined) {
      body = typeof options.body === "string" ? options.body : JSON.stringify(options.body);
      headers["content-type"] ??= "application/json";
    }
    const response =
      options.from === undefined
        ? await fetch(url + path, { method, headers, body })
        : await requestFrom(options.from, url + path, method, headers, body);
    const text = await response.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: response.status, headers: response.headers, text, json };
  };

  return {
    url,
    app,
    dataDir,
    webDir,
    call,
    async register(username = `user${process.pid}_${++serial}`, password = "correct horse") {
      const reply = await call("POST", "/auth/register", { body: { username, password } });
      if (reply.status !== 200) throw new Error(`register ${username}: ${reply.status} ${reply.text}`);
      return Session.parse(reply.json);
    },
    async grantAdmin(username) {
      const change = await grantAdmin(app.db, username);
      if (change !== "granted") throw new Error(`grant ${username}: ${change}`);
    },
    async close() {
      await app.close();
      await database?.drop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A request sent from a chosen local address (fetch cannot pick one). */
function requestFrom(
  localAddress: string,
  target: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(target, { method, headers, localAddress }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        const replyHeaders = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (typeof value === "string") replyHeaders.set(name, value);
        }
        const status = incoming.statusCode ?? 500;
        const content = status === 204 || status === 304 ? null : Buffer.concat(chunks);
        resolve(new Response(content, { status, headers: replyHeaders }));
      });
    });
    request.on("error", reject);
    request.end(body);
  });
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

/**
 * With VOKARI_TEST_DATABASE_URL (a PostgreSQL server the tests may create databases on), every
 * server gets its own new database there; without it, its own SQLite file. `adminUrl` names another server.
 */
export async function freshDatabase(
  adminUrl = process.env.VOKARI_TEST_DATABASE_URL,
): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  if (adminUrl === undefined || adminUrl === "") return undefined;
  const name = `vokari_test_${randomBytes(6).toString("hex")}`;
  const admin = async (statement: string): Promise<void> => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE ${name} WITH (FORCE)`) };
}
