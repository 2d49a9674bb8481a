import { existsSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { sqliteSynchronousOf } from "../src/db/database";
import { bearer, type TestServer } from "./harness";
import { serverPerTest } from "./suite";

let server: TestServer | undefined;
const newServer = serverPerTest();

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const HOURS_AGO = (hours: number) => new Date(Date.now() - hours * 3600_000);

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
      if (!existsSync(path)) writeFileSync(path, "x");
      utimesSync(path, HOURS_AGO(age), HOURS_AGO(age));
      return path;
    };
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
    const { config } = server.app;
    await server.app.close();
    const again = await buildApp(config);
    try {
      expect(existsSync(orphan)).toBe(false);
      expect(kept.filter((path) => existsSync(path))).toEqual(kept);
      expect(readdirSync(join(server.dataDir, "media"))).toHaveLength(kept.length);
    } finally {
      await again.close();
    }
  });
});

describe.skipIf(!process.env.VOKARI_TEST_DATABASE_URL)("PostgreSQL connections", () => {
  it("keeps serving when the database ends the pool's idle connections", async () => {
    server = await newServer();
    const own = server;
    const { accessToken } = await own.register();
    expect((await own.call("GET", "/contacts", { headers: bearer(accessToken) })).status).toBe(200);
    const database = new URL(own.app.config.databaseUrl ?? "").pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.VOKARI_TEST_DATABASE_URL });
    await admin.connect();
    try {
      const { rowCount } = await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()",
        [database],
      );
      expect(rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    // The pool hears of it a moment later; an unheard error would have ended the test process by then.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await own.call("GET", "/contacts", { headers: bearer(accessToken) })).status).toBe(200);
  });
});
