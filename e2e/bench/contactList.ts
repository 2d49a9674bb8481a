// How fast a long contact list comes up and scrolls in the browser. Not a test: it prints figures.
// From the repository root:
//
//   npx tsx e2e/bench/contactList.ts          (VOKARI_CONTACTS=n for another list length, VOKARI_RUNS=n)
//
// One user with that many accepted contacts, all made through the REST interface. Each run is a full page
// load of the contacts tab, timed inside the page against its navigation start: when the list's answer
// arrived, when the first rows were on screen, and how long scrolling down took until the last contact was
// on screen. It also counts the rows in the page at the first paint and at most during the scroll, which
// shows that the list is never drawn whole.
import { chromium, type Page } from "@playwright/test";
import type { Contact, Session } from "@vokari/protocol";
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from "../support/chromium";
import globalSetup from "../support/globalSetup";
import { apiAs, makeContacts, openPhone, registerUser, waitUntil } from "../support/phones";
import { launchServer } from "../support/server";
import { load } from "../../bench/smoke";

const CONTACTS = Number(process.env.VOKARI_CONTACTS ?? load(2000, 30));
const RUNS = Number(process.env.VOKARI_RUNS ?? load(10, 1));
const PARALLEL = 16;
const PASSWORD = "clave segura 123";
// Rows are named after their user name; every contact made here is named c{n}_{tag}.
const ROW = '[data-testid^="contact-c"]';

interface Marks {
  listAnswer?: number;
  firstRows?: number;
  firstRowCount?: number;
}

/** Runs in the page before the app: notes when the list's answer arrives and when rows first show. */
function watchList(rowSelector: string): void {
  const marks: Marks = {};
  Object.assign(window, { __vokariMarks: marks });
  const fetchBefore = window.fetch.bind(window);
  window.fetch = async (...args: Parameters<typeof fetch>) => {
    const response = await fetchBefore(...args);
    const url = typeof args[0] === "string" ? args[0] : args[0] instanceof URL ? args[0].href : args[0].url;
    if (/\/contacts$/.test(url)) marks.listAnswer ??= performance.now();
    return response;
  };
  new MutationObserver(() => {
    if (marks.firstRows !== undefined) return;
    const rows = document.querySelectorAll(rowSelector).length;
    if (rows > 0) {
      marks.firstRows = performance.now();
      marks.firstRowCount = rows;
    }
  }).observe(document, { childList: true, subtree: true });
}

async function pool<T>(items: T[], run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < items.length) await run(items[next++] as T);
    }),
  );
}

/**
 * Scrolls the list until `username` is on screen: a screen further each frame (a fast fling), or straight to
 * the end each frame (dragging the scroll bar down), as fast as the page draws.
 */
async function scrollToLast(page: Page, username: string, jump: boolean): Promise<{ ms: number; mostRows: number }> {
  return page.evaluate(
    async ({ username, rowSelector, jump }) => {
      const list = document.querySelector('[data-testid="contacts-list"]');
      if (!(list instanceof HTMLElement)) throw new Error("no list");
      const started = performance.now();
      let mostRows = 0;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      for (;;) {
        mostRows = Math.max(mostRows, document.querySelectorAll(rowSelector).length);
        const last = document.querySelector(`[data-testid="contact-${username}"]`);
        if (last) {
          const box = last.getBoundingClientRect();
          const view = list.getBoundingClientRect();
          if (box.top >= view.top && box.bottom <= view.bottom + 1) break;
        }
        list.scrollTop = jump ? list.scrollHeight : list.scrollTop + list.clientHeight;
        await frame();
        if (performance.now() - started > 60_000) throw new Error("the last contact never came on screen");
      }
      return { ms: performance.now() - started, mostRows };
    },
    { username, rowSelector: ROW, jump },
  );
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  return `median ${at(0.5).toFixed(0).padStart(5)}   mean ${mean.toFixed(0).padStart(5)}   max ${at(1).toFixed(0).padStart(5)}`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  globalSetup();
  const server = await launchServer();
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  try {
    const tag = Date.now().toString(36).slice(-5);
    const me = await registerUser(server, `bench_${tag}`, PASSWORD);
    const started = Date.now();
    await pool(
      Array.from({ length: CONTACTS }, (_, i) => i),
      async (i) => {
        const other: Session = await registerUser(server, `c${i}_${tag}`, PASSWORD);
        await makeContacts(server, other, me);
      },
    );
    const contacts = (await apiAs(server, me, "GET", "/contacts")) as Contact[];
    const accepted = contacts.filter((c) => c.status === "accepted").length;
    const last = contacts.at(-1);
    if (!last || accepted !== CONTACTS) throw new Error(`expected ${CONTACTS} accepted contacts, got ${accepted}`);
    console.log(
      `${CONTACTS} accepted contacts made over REST in ${((Date.now() - started) / 1000).toFixed(0)} s; ` +
        `Chromium ${browser.version()}, viewport 390×844, ${RUNS} runs, each a full page load`,
    );

    const phone = await openPhone(browser, server, me, { viewport: { width: 390, height: 844 }, locale: "es-ES" });
    await phone.context.addInitScript(watchList, ROW);
    const rows: {
      answer: number;
      first: number;
      render: number;
      count: number;
      fling: number;
      jump: number;
      most: number;
    }[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await phone.page.goto("/");
      let marks: Marks = {};
      await waitUntil(
        async () => {
          marks = await phone.page.evaluate(() => (window as unknown as { __vokariMarks: Marks }).__vokariMarks);
          return marks.firstRows !== undefined;
        },
        20_000,
        "first rows",
      );
      const fling = await scrollToLast(phone.page, last.username, false);
      await phone.page.goto("/");
      await phone.page.locator(ROW).first().waitFor();
      const jump = await scrollToLast(phone.page, last.username, true);
      const answer = marks.listAnswer ?? NaN;
      const first = marks.firstRows ?? NaN;
      rows.push({
        answer,
        first,
        render: first - answer,
        count: marks.firstRowCount ?? 0,
        fling: fling.ms,
        jump: jump.ms,
        most: Math.max(fling.mostRows, jump.mostRows),
      });
    }
    console.log("ms from the page's navigation start:");
    console.log(`  list answer arrived          ${summary(rows.map((r) => r.answer))}`);
    console.log(`  first rows on screen         ${summary(rows.map((r) => r.first))}`);
    console.log(`  answer to first rows         ${summary(rows.map((r) => r.render))}`);
    console.log("ms from the first scroll to the last contact on screen:");
    console.log(`  a screen further each frame  ${summary(rows.map((r) => r.fling))}`);
    console.log(`  straight to the end          ${summary(rows.map((r) => r.jump))}`);
    console.log(
      `rows in the page: ${Math.max(...rows.map((r) => r.count))} at the first paint, ` +
        `at most ${Math.max(...rows.map((r) => r.most))} while scrolling, of ${CONTACTS}`,
    );
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
