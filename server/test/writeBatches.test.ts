/*
 * Checks how `WriteBatches` groups writes into transactions: when they become visible, in which
 * order they run, and what one failing write does to the others. Writes go through one connection,
 * and a second one reads back what has been committed. The tests run on the database that
 * `freshDatabase` provides or, without one, on an SQLite file in a temporary folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDatabase, sqliteSynchronousOf } from "../src/db/database";
import { WriteBatches } from "../src/db/writeBatches";
import { freshDatabase } from "./harness";

// Two connections to one database: what the second sees is what was committed.
let writer: Db;
let reader: Db;
let dropDatabase: (() => Promise<void>) | undefined;
let database: Awaited<ReturnType<typeof freshDatabase>>;
const root = mkdtempSync(join(tmpdir(), "vokari-batches-"));

beforeAll(async () => {
  database = await freshDatabase();
  dropDatabase = database?.drop;
  // Both connections open from the same options. With no database provided the URL is null, and
  // the shared folder makes them meet in one SQLite file.
  const options = { dataDir: join(root, "data"), databaseUrl: database?.url ?? null };
  writer = await openDatabase(options);
  reader = await openDatabase(options);
});

afterAll(async () => {
  // Both connections close before the database is dropped and the folder removed, so that neither
  // is still in use by then.
  await writer.destroy();
  await reader.destroy();
  await dropDatabase?.();
  rmSync(root, { recursive: true, force: true });
});

let serial = 0;
/**
 * The table is shared by all cases, so the running number keeps names apart, also when a failed
 * case runs again: `first-1`, then `first-3`.
 */
const key = (name: string): string => `${name}-${++serial}`;

/** A plain insert: a second one of the same key fails. */
const insert = (nodeId: string) => (trx: Db) =>
  trx.insertInto("node_beats").values({ node_id: nodeId, beat_at: new Date().toISOString() }).execute();

const committed = async (nodeIds: string[]): Promise<string[]> =>
  (await reader.selectFrom("node_beats").select("node_id").where("node_id", "in", nodeIds).execute())
    .map((row) => row.node_id)
    .sort();

describe("grouped writes", () => {
  it("commit the writes of one turn in one transaction and settle each once that committed", async () => {
    const batches = new WriteBatches(writer);
    const [first, second] = [key("first"), key("second")];
    const seenInside: string[][] = [];
    const settledAfter: string[][] = [];
    // Both calls are made in the same turn, without an await between them, which is what puts them
    // into one batch.
    await Promise.all([
      batches.write([first], insert(first)).then(async () => settledAfter.push(await committed([first]))),
      batches.write([second], async (trx) => {
        // The first write has run in this transaction, but nothing of it is committed yet.
        seenInside.push(await committed([first]));
        await insert(second)(trx);
      }),
    ]);
    // One empty list inside shows two things: the second write ran exactly once, and the reader
    // saw nothing of the first at that moment.
    expect(seenInside).toEqual([[]]);
    expect(settledAfter).toEqual([[first]]);
    expect(await committed([first, second])).toEqual([first, second]);
  });

  it("keep the order they were asked in, across turns", async () => {
    const batches = new WriteBatches(writer);
    const subject = key("subject");
    const set = (value: string) => (trx: Db) =>
      trx
        .insertInto("node_beats")
        .values({ node_id: subject, beat_at: value })
        .onConflict((oc) => oc.column("node_id").doUpdateSet({ beat_at: value }))
        .execute();
    const writes = [batches.write([subject], set("1"))];
    // Ends the current turn, so the first write falls into an earlier batch than the two that
    // follow.
    await new Promise((resolve) => setImmediate(resolve));
    writes.push(batches.write([subject], set("2")), batches.write([subject], set("3")));
    await Promise.all(writes);
    const row = await reader
      .selectFrom("node_beats")
      .select("beat_at")
      .where("node_id", "=", subject)
      .executeTakeFirst();
    // Each write overwrites the same row, so the value left is that of whichever ran last.
    expect(row?.beat_at).toBe("3");
  });

  it("fail only the write that fails by itself; the others of its batch commit once", async () => {
    const batches = new WriteBatches(writer);
    const [taken, before, after] = [key("taken"), key("before"), key("after")];
    await batches.write([taken], insert(taken));
    // The middle write inserts a key that is already committed and must fail. It has a good write
    // on either side, to show that neither an earlier nor a later one is lost with it.
    const outcomes = await Promise.allSettled([
      batches.write([before], insert(before)),
      batches.write([], insert(taken)),
      batches.write([after], insert(after)),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // A plain insert run twice would have failed: the batch's first try left nothing behind.
    expect(await committed([taken, before, after])).toEqual([taken, before, after].sort());
    // The setting belongs to the connection and is read next, so the batches have to be finished
    // with it first.
    await batches.settled();
    // On SQLite a batch commits without its own wait for the disk; every other write still waits.
    expect(await sqliteSynchronousOf(writer)).toBe(database === undefined ? "full" : null);
  });
});
