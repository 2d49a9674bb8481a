import type { Db } from "./database";

interface Entry {
  work: (trx: Db) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Writes grouped into one transaction per turn of the event loop: a burst of them pays for one commit, one wait
 * for the disk, instead of one each. A write's promise settles only once the transaction that holds it committed,
 * so whatever is told on its success survives a crash. Batches run one after another, each write in the order it
 * was asked for, so the writes of one subject never overtake each other.
 *
 * A write runs inside the batch's transaction and must do nothing but statements on it: when the batch fails, its
 * writes are tried again one by one, each alone, so that only those that fail by themselves fail.
 */
export class WriteBatches {
  private queue: Entry[] = [];
  private scheduled = false;
  private running: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(private readonly db: Db) {}

  write<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    this.pending += 1;
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      // After the I/O of this turn: every request read in it has queued its write by then.
      setImmediate(() => {
        this.running = this.running.then(() => this.commit());
      });
    }).finally(() => {
      this.pending -= 1;
    });
  }

  /** Resolves once every write asked for so far has settled. */
  async settled(): Promise<void> {
    while (this.pending > 0) {
      await this.running;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private async commit(): Promise<void> {
    const batch = this.queue;
    this.queue = [];
    this.scheduled = false;
    if (batch.length === 0) return;
    let results: unknown[];
    try {
      results = await this.db.transaction().execute(async (trx) => {
        const done: unknown[] = [];
        for (const entry of batch) done.push(await entry.work(trx));
        return done;
      });
    } catch (error) {
      if (batch.length === 1) batch[0]?.reject(error);
      else for (const entry of batch) await this.alone(entry);
      return;
    }
    batch.forEach((entry, at) => entry.resolve(results[at]));
  }

  private async alone(entry: Entry): Promise<void> {
    try {
      entry.resolve(await this.db.transaction().execute(entry.work));
    } catch (error) {
      entry.reject(error);
    }
  }
}
