// How much of a call's audio survives loss and delay, with redundant audio (RED) and without. Not a test: it
// prints figures. Needs root (network namespaces) and the harness's Debian packages. From the repository root:
//
//   npx tsx e2e/bench/lossyAudio.ts     (VOKARI_RUNS=n calls per cell, VOKARI_PAIRS=n calls at once,
//                                        VOKARI_ONLY=text: only the rows whose label holds it, such as "kbit")
//
// Each cell is one call between two Chromium users of the web build in namespaces of their own, speech on both
// microphones. After a warm-up (Opus FEC only starts once the receiver reports losses) both receivers are read
// over a window: the share of samples concealed, the average jitter buffer delay and the received bitrate.
// "RED off" is a pair of pages that offer plain Opus, with the same Opus parameters.
import { audioStats, audioWindow, withoutRed, type AudioWindow } from "../netlab/audio";
import { type LinkSettings } from "../netlab/netlab";
import { failureLine, runCells, BENCH_PHONE, benchUsernames } from "../netlab/bench";
import { NetPhones } from "../netlab/phones";
import { callScreen, mediaStats, waitUntil } from "../support/phones";
import { launchServer, type ServerProcess } from "../support/server";
import { load } from "../../bench/smoke";

const RUNS = Number(process.env.VOKARI_RUNS ?? load(2, 1));
const PAIRS = Number(process.env.VOKARI_PAIRS ?? load(3, 2));
const WARM_UP_MS = load(3000, 1000);
const WINDOW_MS = load(10_000, 1000);
const STEP_TIMEOUT = 30_000;

interface Row {
  label: string;
  link: LinkSettings;
  /** Both sides may use relay candidates only, through a coturn in B's namespace. */
  relay?: true;
}

const ROWS: Row[] = (
  [
    { label: "0 % loss", link: { lossPct: 0 } },
    { label: "10 % loss", link: { lossPct: 10 } },
    { label: "20 % loss", link: { lossPct: 20 } },
    { label: "30 % loss", link: { lossPct: 30 } },
    { label: "10 % loss, 40±10 ms", link: { lossPct: 10, delay: "40+10U" } },
    { label: "20 % loss, relayed", link: { lossPct: 20 }, relay: true },
    { label: "32 kbit/s", link: { lossPct: 0, bandwidthKbps: 32 } },
    { label: "32 kbit/s, 5 % loss", link: { lossPct: 5, bandwidthKbps: 32 } },
    { label: "48 kbit/s", link: { lossPct: 0, bandwidthKbps: 48 } },
    { label: "48 kbit/s, 5 % loss", link: { lossPct: 5, bandwidthKbps: 48 } },
  ] as Row[]
)
  .filter((row) => row.label.includes(process.env.VOKARI_ONLY ?? ""))
  .slice(0, load(Infinity, 1));

interface Cell {
  row: Row;
  red: boolean;
  windows: AudioWindow[];
  failures: string[];
}

const username = benchUsernames("bn");

async function oneCall(shared: ServerProcess, cell: Cell): Promise<void> {
  let phones: NetPhones | null = null;
  try {
    phones = await NetPhones.open({
      link: cell.row.link,
      server: shared,
      launchServer,
      ...(cell.row.relay ? { relay: { only: true } } : {}),
      username,
      phone: BENCH_PHONE,
      prepare: async (context) => {
        if (!cell.red) await withoutRed(context);
      },
    });
    const { a, b } = phones;

    await a.openCallLink(b);
    const answer = callScreen(b.page).button("Contestar");
    await answer.waitFor({ timeout: STEP_TIMEOUT });
    await answer.click();
    for (const phone of [a, b]) await callScreen(phone.page).runningTime.waitFor({ timeout: STEP_TIMEOUT });
    await waitUntil(async () => ((await audioStats(b.page))?.totalSamplesReceived ?? 0) > 0, STEP_TIMEOUT, "audio");

    if (cell.row.relay && (await mediaStats(a.page))?.localType !== "relay") throw new Error("the call is not relayed");
    await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
    const from = await Promise.all([audioStats(a.page), audioStats(b.page)]);
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    const to = await Promise.all([audioStats(a.page), audioStats(b.page)]);
    for (const i of [0, 1]) {
      const [start, end] = [from[i], to[i]];
      if (!start || !end) throw new Error("a peer connection closed during the window");
      cell.windows.push(audioWindow(start, end));
    }
    await callScreen(a.page).button("Colgar").click();
  } catch (error) {
    cell.failures.push(failureLine(error));
  } finally {
    await phones?.dispose();
  }
}

const mean = (values: number[]) => (values.length ? values.reduce((sum, v) => sum + v, 0) / values.length : NaN);

function figure(cell: Cell, pick: (w: AudioWindow) => number, digits: number): string {
  return cell.windows.length ? mean(cell.windows.map(pick)).toFixed(digits) : "–";
}

async function main(): Promise<void> {
  const cells: Cell[] = ROWS.flatMap((row) => [false, true].map((red) => ({ row, red, windows: [], failures: [] })));
  const seconds = await runCells(cells, RUNS, PAIRS, oneCall);
  console.log(
    `\nAudio under loss and delay: ${RUNS} call(s) per cell, both directions each, ${WARM_UP_MS / 1000} s ` +
      `warm-up, ${WINDOW_MS / 1000} s window (${seconds} s in all)\n`,
  );
  const header = ["link", "concealed % off", "on", "jitter buffer ms off", "on", "kbit/s off", "on", "discards/s on"];
  const lines = [header];
  for (const row of ROWS) {
    const [off, on] = [false, true].map((red) => cells.find((c) => c.row === row && c.red === red)) as [Cell, Cell];
    lines.push([
      row.label,
      figure(off, (w) => w.concealedPct, 2),
      figure(on, (w) => w.concealedPct, 2),
      figure(off, (w) => w.jitterBufferMs, 0),
      figure(on, (w) => w.jitterBufferMs, 0),
      figure(off, (w) => w.kbps, 1),
      figure(on, (w) => w.kbps, 1),
      figure(on, (w) => w.discardedPerSec, 0),
    ]);
  }
  const widths = header.map((_, i) => Math.max(...lines.map((line) => (line[i] ?? "").length)));
  for (const line of lines) console.log(line.map((text, i) => text.padStart(widths[i] ?? 0)).join("  "));
  for (const cell of cells) {
    for (const failure of cell.failures)
      console.log(`failed: ${cell.row.label}, RED ${cell.red ? "on" : "off"}: ${failure}`);
  }
}

// An interrupted run still removes its namespaces: the harness cleans up on exit.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(130));

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
