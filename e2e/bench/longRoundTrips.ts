// How long a call takes to set up over long round trips: call link → ringing on the callee's screen, and
// "Contestar" → audio both ways. Not a test: it prints figures. Needs root (network namespaces) and the
// harness's Debian packages. From the repository root:
//
//   npx tsx e2e/bench/longRoundTrips.ts     (VOKARI_RUNS=n calls per row, VOKARI_PAIRS=n calls at once)
//
// Each row is a round trip R (±10 ms on the media link): each phone's signalling to the server takes R there
// and back, and the media link between the phones has R as its round trip too. "Contestar" → audio is counted
// until both sides' statistics show received audio; the goal is within two round trips plus 150 ms.
import { failureLine, median, runCells, BENCH_PHONE, benchUsernames } from "../netlab/bench";
import { NetPhones } from "../netlab/phones";
import { callScreen, mediaStats, type Phone } from "../support/phones";
import { launchServer, type ServerProcess } from "../support/server";
import { load } from "../../bench/smoke";

const RUNS = Number(process.env.VOKARI_RUNS ?? load(3, 1));
const PAIRS = Number(process.env.VOKARI_PAIRS ?? load(3, 2));
const STEP_TIMEOUT = 30_000;
const POLL_MS = 10;
const ROUND_TRIPS = [0, 100, 200, 300].slice(0, load(4, 2));

interface Cell {
  rttMs: number;
  ringing: number[];
  answered: number[];
  failures: string[];
}

const username = benchUsernames("rt");

async function audioBothWays(phones: Phone[]): Promise<void> {
  const deadline = Date.now() + STEP_TIMEOUT;
  for (;;) {
    const stats = await Promise.all(phones.map((phone) => mediaStats(phone.page)));
    if (stats.every((entry) => (entry?.packetsReceived ?? 0) > 0)) return;
    if (Date.now() > deadline) throw new Error("no audio both ways");
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

async function oneCall(server: ServerProcess, cell: Cell): Promise<void> {
  const half = cell.rttMs / 2;
  let phones: NetPhones | null = null;
  try {
    phones = await NetPhones.open({
      link: { lossPct: 0, ...(half > 0 ? { delay: `${half}+5U`, signallingDelayMs: half } : {}) },
      server,
      launchServer,
      username,
      phone: BENCH_PHONE,
    });
    const { a, b } = phones;

    const linked = Date.now();
    await a.openCallLink(b);
    const answer = callScreen(b.page).button("Contestar");
    await answer.waitFor({ timeout: STEP_TIMEOUT });
    cell.ringing.push(Date.now() - linked);
    // Ringing a moment, as a person would, so that what the callee may prepare meanwhile is ready.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const clicked = Date.now();
    await answer.click();
    await audioBothWays([a, b]);
    cell.answered.push(Date.now() - clicked);
    await callScreen(a.page).button("Colgar").click();
  } catch (error) {
    cell.failures.push(failureLine(error));
  } finally {
    await phones?.dispose();
  }
}

async function main(): Promise<void> {
  const cells: Cell[] = ROUND_TRIPS.map((rttMs) => ({ rttMs, ringing: [], answered: [], failures: [] }));
  const seconds = await runCells(cells, RUNS, PAIRS, oneCall);
  console.log(`\nCall set-up over long round trips: ${RUNS} call(s) per row (${seconds} s in all)\n`);
  const header = ["round trip", "link → ringing ms", "Contestar → audio ms", "goal (2 RTT + 150)"];
  const lines = [header];
  for (const cell of cells) {
    lines.push([`${cell.rttMs} ms`, median(cell.ringing), median(cell.answered), String(2 * cell.rttMs + 150)]);
  }
  const widths = header.map((_, i) => Math.max(...lines.map((line) => (line[i] ?? "").length)));
  for (const line of lines) console.log(line.map((text, i) => text.padStart(widths[i] ?? 0)).join("  "));
  for (const cell of cells) for (const failure of cell.failures) console.log(`failed: ${cell.rttMs} ms: ${failure}`);
}

for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(130));

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
