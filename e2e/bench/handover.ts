// How long a call's audio stays silent when one phone changes networks mid-call, the way the app does it now
// and the earlier way (ICE restarts only once ICE calls the connection disconnected). Not a test: it prints
// figures. Needs root (network namespaces) and the harness's Debian packages. From the repository root:
//
//   npx tsx e2e/bench/handover.ts     (VOKARI_RUNS=n calls per cell, VOKARI_PAIRS=n calls at once,
//                                      VOKARI_TIMELINES=1: both sides' timelines of every call,
//                                      VOKARI_WAYS=now: only the app's way, not the earlier one,
//                                      VOKARI_ONLY=text: only the rows whose label holds it, such as "relayed")
//
// Each cell is one call between two Chromium users of the web build in namespaces of their own, speech on both
// microphones. Once audio flows, one side's address is flushed and a new one added, or (the "second link" rows)
// that side, which had a second link up all along, moves its default route onto it and its first link goes
// down; either way its signalling socket is cut. The gap is the time from the change until the receiver's samples move again unconcealed, the longer of
// the two directions. The timeline of the side that moved shows what the gap was made of.
//
// In the "second link" rows the restart's pair on the second link passes its checks within a few hundred ms,
// yet Chromium stays on the first link's pair, which ranks higher, until it has heard nothing on it for 2.5 s
// and the new one has been receiving for 1 s more: the earlier way and the app's restart come out alike.
import { audioStats } from "../netlab/audio";
import { audioGap, timelineSince, withTimeline, type TimelineEntry } from "../netlab/handover";
import { failureLine, median, runCells, BENCH_PHONE, benchUsernames } from "../netlab/bench";
import { NetPhones } from "../netlab/phones";
import { callScreen, waitUntil } from "../support/phones";
import { launchServer, type ServerProcess } from "../support/server";
import { load } from "../../bench/smoke";

const RUNS = Number(process.env.VOKARI_RUNS ?? load(3, 1));
const PAIRS = Number(process.env.VOKARI_PAIRS ?? load(3, 2));
const WAYS = (process.env.VOKARI_WAYS ?? "before,now").split(",");
const SETTLE_MS = 2000;
const LIMIT_MS = 25_000;
const STEP_TIMEOUT = 30_000;

interface Row {
  label: string;
  mover: "a" | "b";
  /** Both sides may use relay candidates only, through a coturn in the namespace of the side that stays. */
  relay?: true;
  /** The mover has a second link and moves onto it, instead of getting a new address on its one link. */
  secondLink?: true;
}

const ROWS = (
  [
    { label: "direct, caller moves", mover: "a" },
    { label: "direct, callee moves", mover: "b" },
    { label: "relayed, caller moves", mover: "a", relay: true },
    { label: "second link, direct, caller moves", mover: "a", secondLink: true },
    { label: "second link, direct, callee moves", mover: "b", secondLink: true },
    { label: "second link, relayed, caller moves", mover: "a", relay: true, secondLink: true },
    { label: "second link, relayed, callee moves", mover: "b", relay: true, secondLink: true },
  ] as Row[]
)
  .filter((row) => row.label.includes(process.env.VOKARI_ONLY ?? ""))
  .slice(0, load(Infinity, 1));

interface Cell {
  row: Row;
  /** The earlier way: no restart until ICE says disconnected. */
  old: boolean;
  gaps: number[];
  timeline: TimelineEntry[] | null;
  /** Every call's gap and both sides' timelines, printed with VOKARI_TIMELINES=1. */
  calls: string[];
  /** Each call's milestones, ms after the change: what the gap is made of. */
  parts: Partial<Record<Milestone, number>>[];
  failures: string[];
}

const username = benchUsernames("ho");

async function oneCall(shared: ServerProcess, cell: Cell): Promise<void> {
  let phones: NetPhones | null = null;
  try {
    phones = await NetPhones.open({
      link: { lossPct: 0, ...(cell.row.secondLink ? { secondLink: cell.row.mover } : {}) },
      server: shared,
      launchServer,
      ...(cell.row.relay ? { relay: { only: true } } : {}),
      username,
      phone: BENCH_PHONE,
      prepare: async (context) => {
        await withTimeline(context);
        if (cell.old) await context.addInitScript(() => Object.assign(window, { __VOKARI_NETWORK_RESTART__: "off" }));
      },
    });
    const { pair, a, b } = phones;

    await a.openCallLink(b);
    const answer = callScreen(b.page).button("Contestar");
    await answer.waitFor({ timeout: STEP_TIMEOUT });
    await answer.click();
    for (const phone of [a, b]) await callScreen(phone.page).runningTime.waitFor({ timeout: STEP_TIMEOUT });
    await waitUntil(async () => ((await audioStats(b.page))?.totalSamplesReceived ?? 0) > 0, STEP_TIMEOUT, "audio");
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

    const changedAt = Date.now();
    const address = await (cell.row.secondLink ? pair.switchLink(cell.row.mover) : pair.moveAddress(cell.row.mover));
    const movedMs = Date.now() - changedAt;
    pair.cutSignalling(cell.row.mover);
    const gaps = await Promise.all([a, b].map((phone) => audioGap(phone.page, changedAt, LIMIT_MS)));
    if (gaps.some((gap) => gap === null)) throw new Error("the audio did not come back");
    cell.gaps.push(Math.max(...(gaps as number[])));
    const [moved, still] = cell.row.mover === "a" ? [a, b] : [b, a];
    const timeline = await timelineSince(moved.page, changedAt);
    cell.timeline ??= timeline;
    cell.parts.push({ ...milestones(timeline, address), audio: Math.max(...(gaps as number[])) });
    cell.calls.push(
      `gap ${gaps.join(" / ")} ms (A / B), ${address} the only address at ${movedMs}\n` +
        `    moved: ${steps(timeline)}\n    other: ${steps(await timelineSince(still.page, changedAt))}`,
    );
    await callScreen(a.page).button("Colgar").click();
  } catch (error) {
    cell.failures.push(failureLine(error));
  } finally {
    await phones?.dispose();
  }
}

const range = (values: number[]) => (values.length ? `${Math.min(...values)}–${Math.max(...values)}` : "–");

const MILESTONES = ["socket back", "restart offer", "new address seen", "new pair checked", "pair", "audio"] as const;
type Milestone = (typeof MILESTONES)[number];

/**
 * When the side that moved had its socket back, saw the restart's offer (the last one before the pair was
 * chosen), first gathered a candidate on the address it was left with (or a relay one), first had a pair from
 * it pass its checks, and chose the new pair.
 */
function milestones(timeline: TimelineEntry[], address: string): Partial<Record<Milestone, number>> {
  const pair = timeline.find((entry) => entry.what.startsWith("pair "))?.at;
  const before = (entry: TimelineEntry) => pair === undefined || entry.at <= pair;
  const offers = timeline.filter((entry) => /^(local|remote) offer/.test(entry.what) && before(entry));
  const found: Partial<Record<Milestone, number>> = {
    "socket back": timeline.find((entry) => entry.what === "socket open")?.at,
    "restart offer": offers.at(-1)?.at,
    "new address seen": timeline.find(
      (entry) =>
        entry.what.startsWith(`local candidate host ${address} `) || entry.what.startsWith("local candidate relay"),
    )?.at,
    "new pair checked": timeline.find(
      (entry) => entry.what.startsWith(`checked host ${address} `) || entry.what.startsWith("checked relay"),
    )?.at,
    pair,
  };
  return found;
}

/** The steps of a timeline that make up the gap. */
function steps(timeline: TimelineEntry[]): string {
  return timeline
    .filter((entry) => !/^(connection|ice (new|checking|completed))/.test(entry.what))
    .slice(0, 30)
    .map((entry) => `${entry.at} ${entry.what}`)
    .join(", ");
}

async function main(): Promise<void> {
  const cells: Cell[] = ROWS.flatMap((row) =>
    [true, false]
      .filter((old) => WAYS.includes(old ? "before" : "now"))
      .map((old) => ({ row, old, gaps: [], timeline: null, calls: [], parts: [], failures: [] })),
  );
  const seconds = await runCells(cells, RUNS, PAIRS, oneCall);
  console.log(`\nAudio gap after a change of network: ${RUNS} call(s) per cell (${seconds} s in all)\n`);
  const header = ["case", "gap ms before (median)", "range", "gap ms now (median)", "range"];
  const lines = [header];
  for (const row of ROWS) {
    const [old, now] = [true, false].map((o) => cells.find((c) => c.row === row && c.old === o)?.gaps ?? []) as [
      number[],
      number[],
    ];
    lines.push([row.label, median(old), range(old), median(now), range(now)]);
  }
  const widths = header.map((_, i) => Math.max(...lines.map((line) => (line[i] ?? "").length)));
  for (const line of lines) console.log(line.map((text, i) => text.padStart(widths[i] ?? 0)).join("  "));
  console.log("\nWhat the gap is made of: median ms after the change, on the side that moved");
  const partLines = [["case", ...MILESTONES]];
  for (const cell of cells) {
    partLines.push([
      `${cell.row.label}, ${cell.old ? "before" : "now"}`,
      ...MILESTONES.map((name) =>
        median(cell.parts.map((part) => part[name]).filter((at): at is number => at !== undefined)),
      ),
    ]);
  }
  const partWidths = partLines[0]?.map((_, i) => Math.max(...partLines.map((line) => (line[i] ?? "").length))) ?? [];
  for (const line of partLines) console.log(line.map((text, i) => text.padStart(partWidths[i] ?? 0)).join("  "));
  console.log("\nTimeline of the side that moved, ms after the change (first call of each cell):");
  for (const cell of cells) {
    console.log(`  ${cell.row.label}, ${cell.old ? "before" : "now"}: ${cell.timeline ? steps(cell.timeline) : "–"}`);
  }
  if (process.env.VOKARI_TIMELINES === "1") {
    for (const cell of cells) {
      for (const call of cell.calls) console.log(`${cell.row.label}, ${cell.old ? "before" : "now"}: ${call}`);
    }
  }
  for (const cell of cells) {
    for (const failure of cell.failures)
      console.log(`failed: ${cell.row.label}, ${cell.old ? "before" : "now"}: ${failure}`);
  }
}

// An interrupted run still removes its namespaces: the harness cleans up on exit.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(130));

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
