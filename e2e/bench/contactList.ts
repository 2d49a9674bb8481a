// How fast a long contact list comes up and scrolls in the browser. Not a test: it prints figures.
// From the repository root:
//
//   npx tsx e2e/bench/contactList.ts          (VOKARI_CONTACTS=n for another list length, VOKARI_RUNS=n)
//
// One user with that many accepted contacts, all made through the REST interface. Each run is a full page
// load of the contacts tab, timed inside the page against its navigation start: when the socket opened and
// joined, when the screen showed, when the list was asked for and its answer arrived, when the first rows were
// on screen, and how long scrolling down took until the last contact was on screen. It also counts the rows in
// the page at the first paint and at most during the scroll, which shows that the list is never drawn whole.
// The floor: the same list's JSON answered by a plain file server to a page without any framework, which draws
// its first rows as plain elements; its answer to first rows is printed beside the app's.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser, type Page } from "@playwright/test";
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
  socketOpen?: number;
  /** The server's Socket.IO connect packet: the socket joined. */
  joined?: number;
  screen?: number;
  listAsked?: number;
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
    const url = typeof args[0] === "string" ? args[0] : args[0] instanceof URL ? args[0].href : args[0].url;
    const list = /\/contacts$/.test(url);
    if (list) marks.listAsked ??= performance.now();
    const response = await fetchBefore(...args);
    if (list) marks.listAnswer ??= performance.now();
    return response;
  };
  const SocketBefore = window.WebSocket;
  window.WebSocket = class extends SocketBefore {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener("open", () => (marks.socketOpen ??= performance.now()));
      this.addEventListener("message", (e: MessageEvent) => {
        if (typeof e.data === "string" && e.data.startsWith("40")) marks.joined ??= performance.now();
      });
    }
  };
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="screen-contacts"]')) marks.screen ??= performance.now();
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

// The floor: the same list's JSON from a plain file server, and a page that parses it and draws the first rows
// as plain elements in a scrolling box, with no framework.
const PLAIN_PAGE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>plain</title></head><body>
<div data-testid="contacts-list" style="height:800px;overflow:auto"></div><script>
fetch("/contacts").then((r) => r.json()).then((contacts) => {
  const list = document.querySelector('[data-testid="contacts-list"]');
  for (const c of contacts.slice(0, 14)) {
    const row = document.createElement("div");
    row.dataset.testid = "contact-" + c.username;
    row.style.height = "64px";
    row.textContent = (c.alias || c.displayName || c.username) + " @" + c.username;
    list.appendChild(row);
  }
});
</script></body></html>`;

async function plainListFloor(browser: Browser, contacts: Contact[]): Promise<number[]> {
  const body = JSON.stringify(contacts);
  const http = createServer((request, response) => {
    const list = request.url === "/contacts";
    response.writeHead(200, { "content-type": list ? "application/json" : "text/html" });
    response.end(list ? body : PLAIN_PAGE);
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(watchList, ROW);
    const page = await context.newPage();
    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      await page.goto(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`);
      let marks: Marks = {};
      await waitUntil(
        async () => {
          marks = await page.evaluate(() => (window as unknown as { __vokariMarks: Marks }).__vokariMarks);
          return marks.firstRows !== undefined;
        },
        20_000,
        "the plain page's first rows",
      );
      samples.push((marks.firstRows ?? NaN) - (marks.listAnswer ?? NaN));
    }
    return samples;
  } finally {
    await context.close();
    http.close();
  }
}

/** `digits` for the few milliseconds from the answer to the rows, where whole ones would hide the difference. */
function summary(values: number[], digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  const ms = (v: number) => v.toFixed(digits).padStart(5);
  return `median ${ms(at(0.5))}   mean ${ms(mean)}   max ${ms(at(1))}`;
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
      socket: number;
      joined: number;
      screen: number;
      asked: number;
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
        socket: marks.socketOpen ?? NaN,
        joined: marks.joined ?? NaN,
        screen: marks.screen ?? NaN,
        asked: marks.listAsked ?? NaN,
        answer,
        first,
        render: first - answer,
        count: marks.firstRowCount ?? 0,
        fling: fling.ms,
        jump: jump.ms,
        most: Math.max(fling.mostRows, jump.mostRows),
      });
    }
    const floor = await plainListFloor(browser, contacts);
    console.log("ms from the page's navigation start:");
    console.log(`  socket open                  ${summary(rows.map((r) => r.socket))}`);
    console.log(`  socket joined                ${summary(rows.map((r) => r.joined))}`);
    console.log(`  screen shown                 ${summary(rows.map((r) => r.screen))}`);
    console.log(`  list asked for               ${summary(rows.map((r) => r.asked))}`);
    console.log(`  list answer arrived          ${summary(rows.map((r) => r.answer))}`);
    console.log(`  first rows on screen         ${summary(rows.map((r) => r.first))}`);
    console.log(
      `  answer to first rows         ${summary(
        rows.map((r) => r.render),
        1,
      )}`,
    );
    console.log(`  floor: a plain list page     ${summary(floor, 1)}   (answer to first rows)`);
    console.log(
      `answer to first rows against the floor: ${(median(rows.map((r) => r.render)) / median(floor)).toFixed(2)}× (medians)`,
    );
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
