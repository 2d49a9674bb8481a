import { PostgresAdapter, sql } from "kysely";
import { type Db, type SqliteFile, sqliteFileOf } from "./database";

interface Entry {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Batches under way at once. On SQLite they take turns on the one connection; on PostgreSQL each holds a
 * connection of the pool (10), so that one batch's round trips do not hold up all the others: there a write
 * spends most of its time waiting on round trips, and fewer batches in flight only leave the server idle.
 */
const BATCHES_AT_ONCE = { sqlite: 4, postgres: 8 } as const;

/**
 * Writes grouped into one transaction per turn of the event loop: a burst of them pays for one commit, one wait
 * for the disk, instead of one each. A write's promise settles only once the transaction that holds it committed,
 * so whatever is told on its success survives a crash. Writes that share a key run in the order they were asked
 * for, each after the one before has settled; writes without a key in common may commit in any order.
 *
 * A write runs inside the batch's transaction and must do nothing but statements on it: when the batch fails, its
 * writes are tried again one by one, each alone, so that only those that fail by themselves fail.
 */
export class WriteBatches {
  private queue: Entry[] = [];
  private scheduled = false;
  private running = 0;
  private pending = 0;
  private readonly idle: (() => void)[] = [];
  /** The last write of each key, settled or not. */
  private readonly tails = new Map<string, Promise<void>>();

  private readonly atOnce: number;
  /** SQLite with `synchronous = FULL`: its batches wait for the disk after their commit, off the server's thread. */
  private readonly syncedLater: SqliteFile | null;

  constructor(private readonly db: Db) {
    this.atOnce =
      db.getExecutor().adapter instanceof PostgresAdapter ? BATCHES_AT_ONCE.postgres : BATCHES_AT_ONCE.sqlite;
    const file = sqliteFileOf(db);
    this.syncedLater = file?.synchronous === "full" ? file : null;
  }

  write<T>(keys: readonly string[], work: (trx: Db) => Promise<T>): Promise<T> {
    this.pending += 1;
    const before = keys.flatMap((key) => this.tails.get(key) ?? []);
    const queued = (): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        this.schedule();
      });
    const done = before.length === 0 ? queued() : Promise.allSettled(before).then(queued);
    const tail = done.then(
      () => {},
      () => {},
    );
    for (const key of keys) this.tails.set(key, tail);
    void tail.then(() => {
      for (const key of keys) if (this.tails.get(key) === tail) this.tails.delete(key);
      this.pending -= 1;
      if (this.pending === 0) for (const wake of this.idle.splice(0)) wake();
    });
    return done;
  }

  /** Resolves once every write asked for so far has settled. */
  settled(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.atOnce) return;
    this.scheduled = true;
    // After the I/O of this turn: every request read in it has queued its write by then.
    setImmediate(() => {
      this.scheduled = false;
      const batch = this.queue;
      this.queue = [];
      if (batch.length === 0) return;
      this.running += 1;
      void this.commit(batch).finally(() => {
        this.running -= 1;
        if (this.queue.length > 0) this.schedule();
      });
    });
  }

  private async commit(batch: Entry[]): Promise<void> {
    const run = async (trx: Db): Promise<unknown[]> => {
      const done: unknown[] = [];
      for (const entry of batch) done.push(await entry.work(trx));
      return done;
    };
    let results: unknown[];
    try {
      results =
        this.syncedLater === null
          ? await this.db.transaction().execute(run)
          : await this.syncLater(run, this.syncedLater);
    } catch (error) {
      if (batch.length === 1) batch[0]?.reject(error);
      else for (const entry of batch) await this.alone(entry);
      return;
    }
    batch.forEach((entry, at) => entry.resolve(results[at]));
  }

  /**
   * One transaction committed without waiting for the disk, then the wait on a thread of the pool: the server
   * goes on meanwhile, and the batch's writes settle only once it is over, as with a commit that waited.
   */
  private async syncLater<T>(run: (trx: Db) => Promise<T>, file: SqliteFile): Promise<T> {
    const result = await this.db.connection().execute(async (connection) => {
      await sql`PRAGMA synchronous = NORMAL`.execute(connection);
      try {
        await sql`BEGIN`.execute(connection);
        try {
          const done = await run(connection);
          await sql`COMMIT`.execute(connection);
          return done;
        } catch (error) {
          await sql`ROLLBACK`.execute(connection);
          throw error;
        }
      } finally {
        await sql`PRAGMA synchronous = FULL`.execute(connection);
      }
    });
    await file.syncLog();
    return result;
  }

  private async alone(entry: Entry): Promise<void> {
    try {
      entry.resolve(await this.db.transaction().execute(entry.work));
    } catch (error) {
      entry.reject(error);
    }
  }
}
