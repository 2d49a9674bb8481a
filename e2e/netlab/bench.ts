// What the network harness's benchmarks share: their start on a machine that may not run the harness, their
// cells run a few calls at a time on one server, their users' names and phone, and how a failed call and a median
// are written.
import { SMOKE } from "../../bench/smoke";
import { CHROMIUM_MISSING, findChromium } from "../support/chromium";
import globalSetup from "../support/globalSetup";
import { launchServer, type ServerProcess } from "../support/server";
import { netlabUnavailable } from "./netlab";

/**
 * Runs every cell `runs` times, `pairs` calls at once, on one server; resolves with the seconds it took. Where
 * the harness cannot run, says why and exits: with 0 in a smoke run, which skips it as the browser suite does.
 */
export async function runCells<Cell>(
  cells: readonly Cell[],
  runs: number,
  pairs: number,
  oneCall: (server: ServerProcess, cell: Cell) => Promise<void>,
): Promise<number> {
  if (!findChromium()) throw new Error(CHROMIUM_MISSING);
  const unavailable = await netlabUnavailable();
  if (unavailable) {
    console.error(unavailable);
    process.exit(SMOKE ? 0 : 1);
  }
  globalSetup();
  const server = await launchServer();
  const queue = cells.flatMap((cell) => Array.from({ length: runs }, () => cell));
  const started = Date.now();
  try {
    await Promise.all(
      Array.from({ length: Math.max(1, pairs) }, async () => {
        for (let cell = queue.shift(); cell; cell = queue.shift()) await oneCall(server, cell);
      }),
    );
  } finally {
    await server.dispose();
  }
  return Math.round((Date.now() - started) / 1000);
}

/** The phone every benchmark call opens. */
export const BENCH_PHONE = { viewport: { width: 420, height: 860 } };

/** User names for one benchmark's calls, unique across runs at once: `prefix`, the process, a count. */
export function benchUsernames(prefix: string): () => string {
  let users = 0;
  return () => {
    users += 1;
    return `${prefix}_${process.pid}_${users}`.slice(0, 20);
  };
}

/** The first line of what made a call fail, for the benchmark's list of failures. */
export function failureLine(error: unknown): string {
  return error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
}

/** The median, rounded to a whole number, or "–" for no values. */
export function median(values: number[]): string {
  if (values.length === 0) return "–";
  const sorted = [...values].sort((x, y) => x - y);
  const middle = sorted.length / 2;
  const value = Number.isInteger(middle)
    ? ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2
    : (sorted[Math.floor(middle)] ?? 0);
  return String(Math.round(value));
}
