// Copies the SQLite write-ahead log back into the database file on a connection of its own, so that the server's
// thread does not stop for the copying and the waits for the disk.
import { parentPort, workerData } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";

const { file, synchronous, everyMs, longFrames, closed } = workerData;
const db = new BetterSqlite3(file);
// A checkpoint waits for the disk before and after copying unless synchronous is OFF; never run it that way.
db.pragma(`synchronous = ${synchronous}`);
const done = new Int32Array(closed);

function checkpoint() {
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    // Its figures are of the log as it was when it started: the server may have committed since.
    if (result !== undefined && result.log >= longFrames) {
      // Waits for the server's connection to copy the rest: a checkpoint here meanwhile would keep the log from
      // starting over.
      clearInterval(timer);
      parentPort?.postMessage({ long: true });
    }
  } catch (error) {
    parentPort?.postMessage({ failed: error instanceof Error ? error.message : String(error) });
  }
}

let timer = setInterval(checkpoint, everyMs);
parentPort?.on("message", (message) => {
  clearInterval(timer);
  if (message === "resume") {
    timer = setInterval(checkpoint, everyMs);
    return;
  }
  try {
    db.close();
  } finally {
    Atomics.store(done, 0, 1);
    Atomics.notify(done, 0);
    parentPort?.close();
  }
});
