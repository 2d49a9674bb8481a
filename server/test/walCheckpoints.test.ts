/*
 * Checks that SQLite's write-ahead log is copied back into the database file and does not grow
 * without limit. The first case goes through `openDatabase` and writes two bursts with a pause
 * between them; the second hands a bare connection to `WalCheckpoints` and commits without a
 * break. Both judge the result by the size of the `-wal` file on disk.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, SQLITE_FILE } from "../src/db/database";
import { WalCheckpoints } from "../src/db/walCheckpoints";

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
const newRoot = (): string => {
  const root = mkdtempSync(join(tmpdir(), "vokari-wal-"));
  roots.push(root);
  return root;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A missing log counts as empty, because SQLite removes the file when the last connection closes
 * properly.
 */
const logSize = (file: string): number => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);
const ROW = Buffer.alloc(8 * 1024, 7);

describe.skipIf(process.env.VOKARI_TEST_DATABASE_URL)("SQLite's log, copied back on a thread of its own", () => {
  it("starts over once the writes pause, and is gone when the database closes, its rows in the file", async () => {
    const dataDir = join(newRoot(), "data");
    const file = join(dataDir, SQLITE_FILE);
    const db = await openDatabase({ dataDir, databaseUrl: null });
    await sql`CREATE TABLE scratch (v BLOB)`.execute(db);
    const burst = async () => {
      // Each insert is its own commit; a burst carries 300 rows of 8 KiB, about 2.3 MiB.
      for (let i = 0; i < 300; i++) await sql`INSERT INTO scratch (v) VALUES (${ROW})`.execute(db);
    };
    await burst();
    const afterOne = logSize(file);
    // Time for the log to be copied back, after which writes can reuse it from the start. Two
    // bursts piled up would come to about twice `afterOne`, above the limit of 1.5 times.
    await sleep(400);
    await burst();
    // A log that was never copied back would hold both bursts.
    expect(logSize(file)).toBeLessThan(afterOne * 1.5);
    await db.destroy();

    expect(existsSync(`${file}-wal`)).toBe(false);
    const alone = new BetterSqlite3(file, { readonly: true });
    // Read with the log already gone, so all 600 rows must be in the main file.
    expect(alone.prepare("SELECT count(*) AS n FROM scratch").get()).toEqual({ n: 600 });
    alone.close();
  });

  it("stays bounded under a steady stream of commits", async () => {
    const file = join(newRoot(), "steady.db");
    const db = new BetterSqlite3(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.exec("CREATE TABLE scratch (v BLOB)");
    const checkpoints = new WalCheckpoints(db, "NORMAL", { everyMs: 10, longFrames: 256 });
    const insert = db.prepare("INSERT INTO scratch (v) VALUES (?)");
    let largest = 0;
    await sleep(100);
    // A commit every 0.3 ms, quicker than a checkpoint's waits for the disk: a checkpoint running beside them
    // never reaches the end of the log.
    const until = performance.now() + 1000;
    let commits = 0;
    while (performance.now() < until) {
      insert.run(ROW);
      commits += 1;
      largest = Math.max(largest, logSize(file));
      const next = performance.now() + 0.3;
      // `setImmediate` gives way to the event loop without a timer, whose shortest delay of about
      // 1 ms would be longer than the gap wanted.
      while (performance.now() < next) await new Promise(setImmediate);
    }
    // Stopped first, while the connection it was given is still open.
    checkpoints.stop();
    db.close();
    // 256 pages are 1 MiB; more than five times that went through the log.
    expect(commits * ROW.length).toBeGreaterThan(5 * 1024 * 1024);
    // With over 5 MiB written, a log that never started over would exceed this limit.
    expect(largest).toBeLessThan(4 * 1024 * 1024);
  });
});
