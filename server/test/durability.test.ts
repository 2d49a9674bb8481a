/*
 * Checks what survives trouble around the server: how SQLite commits are synced, which media files
 * the clean-up removes, and whether PostgreSQL connections may end under load. The SQLite and
 * PostgreSQL groups exclude each other through VOKARI_TEST_DATABASE_URL, while the media tests run
 * with either database. Most tests use a server inside the test process; the last one launches a
 * separate process, so that a crash shows as a stopped server and not as the end of the test run.
 */
import { existsSync, readdirSync, utimesSync, writeFileSync } from "node:fs";

import { join } from "node:path";
import { Session } from "@vokari/protocol";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { sqliteSynchronousOf } from "../src/db/database";
import { bearer, freshDatabase, type TestServer } from "./harness";
import { ServerProcess } from "./serverProcess";
import { serverPerTest } from "./suite";

let server: TestServer | undefined;
const newServer = serverPerTest();

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const HOURS_AGO = (hours: number) => new Date(Date.now() - hours * 3600_000);

/**
 * Polls every 20 ms without a deadline of its own. If the condition never comes true, the test
 * runner's timeout ends the test.
 */
async function until(what: string, check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(check(), what).toBe(true);
}

describe.skipIf(process.env.VOKARI_TEST_DATABASE_URL)("SQLite commits", () => {
  it.each([
    [{}, "full"],
    [{ sqliteSynchronous: "normal" as const }, "normal"],
  ])("with %j wait for the disk: %s", async (overrides, expected) => {
    server = await newServer(overrides);
    expect(await sqliteSynchronousOf(server.app.db)).toBe(expected);
  });
});

describe("media files without a row", () => {
  /** A user with a picture whose file is old, plus files of every other kind; answers their paths. */
  async function mediaFolder(own: TestServer) {
    const session = await own.register();
    const reply = await own.call("POST", "/me/avatar", {
      body: { image: JPEG.toString("base64") },
      headers: bearer(session.accessToken),
    });
    const avatar = (reply.json as { profile: { avatarUrl: string } }).profile.avatarUrl.replace("/media/", "");
    const dir = join(own.dataDir, "media");
    const file = (name: string, age: number) => {
      const path = join(dir, name);
      // The avatar was already written by the upload, so its content stays and only its times are
      // moved back; the other files are created here. Age is judged by these times, which saves
      // waiting an hour.
      if (!existsSync(path)) writeFileSync(path, "x");
      utimesSync(path, HOURS_AGO(age), HOURS_AGO(age));
      return path;
    };
    // Each kept file has a different reason to stay: the avatar is 3 hours old but named by a row,
    // the .m4a has no row but is new, and notes.txt is old but foreign. The orphan has no such
    // excuse.
    return {
      kept: [file(avatar, 3), file(`${"a".repeat(32)}.m4a`, 0), file("notes.txt", 3)],
      orphan: file(`${"b".repeat(32)}.jpg`, 2),
    };
  }

  it("are removed with the periodic sweep once an hour old; named, young and foreign files stay", async () => {
    server = await newServer({ historySweepMs: 50 });
    const { kept, orphan } = await mediaFolder(server);
    await until("the orphan is gone", () => !existsSync(orphan));
    expect(kept.filter((path) => existsSync(path))).toEqual(kept);
  });

  it("are removed at start", async () => {
    server = await newServer();
    const { kept, orphan } = await mediaFolder(server);
    // The configuration is kept so that the second app opens the same data. The first has to close
    // before that, and the files are already in place when the second one starts.
    const { config } = server.app;
    await server.app.close();
    const again = await buildApp(config);
    try {
      expect(existsSync(orphan)).toBe(false);
      expect(kept.filter((path) => existsSync(path))).toEqual(kept);
      // Exactly three files remain, so nothing beyond the orphan was lost and nothing was added.
      expect(readdirSync(join(server.dataDir, "media"))).toHaveLength(kept.length);
    } finally {
      await again.close();
    }
  });
});

describe.skipIf(!process.env.VOKARI_TEST_DATABASE_URL)("PostgreSQL connections", () => {
  /** Ends every connection to the named database but the one asking, as an administrator may. */
  async function terminateBackends(database: string): Promise<number> {
    const admin = new pg.Client({ connectionString: process.env.VOKARI_TEST_DATABASE_URL });
    await admin.connect();
    try {
      // The condition on pg_backend_pid keeps the query from ending its own connection before it
      // can answer. The row count is the number of connections found.
      const { rowCount } = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
        [database],
      );
      return rowCount ?? 0;
    } finally {
      await admin.end();
    }
  }
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it("keeps serving when the database ends the pool's idle connections", async () => {
    server = await newServer();
    const own = server;
    const { accessToken } = await own.register();
    expect((await own.call("GET", "/contacts", { headers: bearer(accessToken) })).status).toBe(200);
    // The path of a database URL is the name after a slash: "/name" becomes "name".
    const database = new URL(own.app.config.databaseUrl ?? "").pathname.slice(1);
    expect(await terminateBackends(database)).toBeGreaterThan(0);
    // The pool hears of it a moment later; an unheard error would have ended the test process by then.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await own.call("GET", "/contacts", { headers: bearer(accessToken) })).status).toBe(200);
  });

  it("keeps the process alive and serving when connections end in the middle of concurrent transactions", async () => {
    const database = await freshDatabase();
    if (database === undefined) throw new Error("no PostgreSQL");
    // Sixteen loops sign in again and again under one name, so the limit per name is raised far
    // out of their way.
    const server = await ServerProcess.launch({
      env: { VOKARI_DATABASE_URL: database.url, VOKARI_AUTH_LIMIT_PER_NAME: "100000" },
    });
    const post = (path: string, body: unknown) =>
      fetch(server.url + path, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      }).then(
        async (reply) => ({ status: reply.status, json: (await reply.json()) as unknown }),
        () => ({ status: 0, json: undefined }),
      );
    // A request that gets no usable reply resolves to status 0 and does not throw. The loops go
    // on, and a 0 from a rotation still fails the check on statuses at the end.
    try {
      const credentials = { username: `storm${process.pid}`, password: "correct horse" };
      expect((await post("/auth/register", credentials)).status).toBe(200);
      const signIn = async (): Promise<string | null> => {
        const reply = await post("/auth/login", credentials);
        return reply.status === 200 ? Session.parse(reply.json).refreshToken : null;
      };
      // Every rotation is a transaction of several statements; 16 sign-ins rotate side by side.
      const statuses = new Map<number, number>();
      let running = true;
      const rotations = Array.from({ length: 16 }, async () => {
        let token = await signIn();
        while (running && server.isRunning) {
          if (token === null) {
            token = await signIn();
            continue;
          }
          const reply = await post("/auth/refresh", { refreshToken: token });
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
          // A rotation that failed may have committed before its connection ended: a new sign-in is certain.
          token = reply.status === 200 ? (reply.json as { refreshToken: string }).refreshToken : null;
        }
      });
      const name = new URL(database.url).pathname.slice(1);
      let ended = 0;
      // Five rounds 300 ms apart leave time for new connections and transactions to build up
      // before the next cut. The flag is cleared afterwards, and the loops finish their current
      // request before anything is counted.
      for (let round = 0; round < 5 && server.isRunning; round++) {
        await pause(300);
        ended += await terminateBackends(name);
      }
      await pause(300);
      running = false;
      await Promise.all(rotations);

      console.log(`rotations while ${ended} connections were ended:`, JSON.stringify(Object.fromEntries(statuses)));
      expect(server.isRunning, server.output()).toBe(true);
      expect(ended).toBeGreaterThan(0);
      // A cut connection may cost a client a 503, which invites a retry. Any other status fails
      // the test, for example a 401 for a token that should still work.
      expect([...statuses.keys()].filter((status) => status !== 200 && status !== 503)).toEqual([]);
      expect(statuses.get(200)).toBeGreaterThan(0);
      // The next requests get connections of their own.
      const token = await signIn();
      expect(token).not.toBeNull();
      expect((await post("/auth/refresh", { refreshToken: token })).status).toBe(200);
    } finally {
      await server.dispose();
      await database.drop();
    }
  }, 60_000);
});
