import { Worker } from "node:worker_threads";
import type BetterSqlite3 from "better-sqlite3";
import { warn } from "../log";

interface Timing {
  /** How often the log is copied back into the database file. */
  everyMs: number;
  /** The log's length, in pages, past which the server's connection copies the rest itself. */
  longFrames: number;
}

/** 8,192 pages of 4 KiB: the log grows to about 32 MiB at most. */
const TIMING: Timing = { everyMs: 100, longFrames: 8192 };
/** SQLite's own default, for when the worker is gone. */
const AUTOCHECKPOINT_PAGES = 1000;
/** How long closing waits for the checkpointing connection before the server's own closes anyway. */
const CLOSE_WAIT_MS = 5000;

/**
 * The checkpoints of a SQLite database in WAL mode, taken from its connection and run on a worker thread with a
 * connection of its own. Made in the connection's commits, about once per thousand pages written, each stopped
 * every request for the copy and two waits for the disk.
 *
 * The log starts over only when a write begins with all of it copied back, which a checkpoint running beside a
 * steady stream of commits never gets to: past `longFrames` the connection copies what is left itself, a short
 * stop since the worker has just copied the rest.
 */
export class WalCheckpoints {
  private readonly closed = new SharedArrayBuffer(4);
  private readonly worker: Worker;
  private running = true;

  constructor(
    private readonly sqlite: BetterSqlite3.Database,
    synchronous: "FULL" | "NORMAL",
    timing: Timing = TIMING,
  ) {
    sqlite.pragma("wal_autocheckpoint = 0");
    this.worker = new Worker(new URL("./walCheckpoints.worker.mjs", import.meta.url), {
      workerData: { file: sqlite.name, synchronous, ...timing, closed: this.closed },
    });
    this.worker.on("message", (message: { long?: true; failed?: string }) => {
      if (message.failed !== undefined) warn("sqlite checkpoint failed", message.failed);
      if (message.long === true) this.catchUp();
    });
    this.worker.on("error", (error) => warn("sqlite checkpoints stopped", error.message));
    this.worker.on("exit", () => {
      if (this.running && sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      this.running = false;
    });
    // Nothing is lost when the process ends without stopping it: the log is part of the database until copied.
    this.worker.unref();
  }

  /** Copies what is left of a long log on the server's connection, between its transactions, then lets the worker go on. */
  private catchUp(): void {
    if (!this.running || !this.sqlite.open) return;
    if (this.sqlite.inTransaction) {
      setImmediate(() => this.catchUp());
      return;
    }
    try {
      this.sqlite.pragma("wal_checkpoint(PASSIVE)");
    } catch (error) {
      warn("sqlite checkpoint failed", error instanceof Error ? error.message : String(error));
    }
    this.worker.postMessage("resume");
  }

  /** Closes the checkpointing connection and waits for it, so that the server's connection closes last. */
  stop(): void {
    if (!this.running) return;
    this.running = false;
    this.worker.postMessage("close");
    Atomics.wait(new Int32Array(this.closed), 0, 0, CLOSE_WAIT_MS);
  }
}
