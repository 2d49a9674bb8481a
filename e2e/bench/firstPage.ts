// How fast the first page comes up for someone who is not signed in. Not a test: it prints figures.
// From the repository root:
//
//   npx tsx e2e/bench/firstPage.ts          (VOKARI_RUNS=n for more runs; the median is printed too)
//
// Lighthouse with its own defaults for a phone (simulated slow 4G, a slowed-down CPU, a cold cache) against
// a fresh server serving the current web build, in Debian's Chromium. Prints the performance score, the
// first contentful paint, the largest contentful paint and the time until the app can be used, of every run.
import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import { CHROMIUM_MISSING, findChromium } from "../support/chromium";
import globalSetup from "../support/globalSetup";
import { launchServer } from "../support/server";
import { load } from "../../bench/smoke";

const RUNS = Number(process.env.VOKARI_RUNS ?? load(3, 1));

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  /** When the app itself can be used: the first paint is the page's own, before the script. */
  tti: number;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const chromePath = findChromium();
  if (!chromePath) throw new Error(CHROMIUM_MISSING);
  globalSetup();
  const server = await launchServer();
  const figures: Figures[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      // A new browser each run, so nothing is cached and nobody is signed in.
      const chrome = await launch({ chromePath, chromeFlags: ["--headless=new", "--no-sandbox", "--disable-gpu"] });
      try {
        const result = await lighthouse(
          `${server.url}/`,
          { port: chrome.port, output: "json", logLevel: "error", onlyCategories: ["performance"] },
          undefined,
        );
        const lhr = result?.lhr;
        if (!lhr) throw new Error("lighthouse gave no report");
        const f: Figures = {
          score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
          fcp: lhr.audits["first-contentful-paint"]?.numericValue ?? NaN,
          lcp: lhr.audits["largest-contentful-paint"]?.numericValue ?? NaN,
          tti: lhr.audits["interactive"]?.numericValue ?? NaN,
        };
        figures.push(f);
        console.log(
          `run ${run + 1}: performance ${f.score}, FCP ${seconds(f.fcp)}, LCP ${seconds(f.lcp)}, interactive ${seconds(f.tti)}`,
        );
      } finally {
        chrome.kill();
      }
    }
  } finally {
    await server.dispose();
  }
  console.log(
    `median of ${figures.length}: performance ${median(figures.map((f) => f.score))}, ` +
      `FCP ${seconds(median(figures.map((f) => f.fcp)))}, LCP ${seconds(median(figures.map((f) => f.lcp)))}, ` +
      `interactive ${seconds(median(figures.map((f) => f.tti)))}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
