// How long a call takes to ring and to come up between two browsers on this machine, direct and through coturn.
// Not a test: it prints figures. From the repository root:
//
//   npx tsx e2e/bench/callTimings.ts            (VOKARI_CALLS=n for another number of calls per route)
//
// Each call: A opens the call link (a full page load, as a link opened from outside does), B's overlay shows
// "Llamada entrante", B presses "Contestar", both show the running time, A hangs up, both return to idle.
// Times are read inside the pages (DOM changes seen by a MutationObserver, the press by a click listener) against
// the one system clock. The caller's side is shown in steps from the link: its socket joined, its microphone
// open, its invitation sent. The floor beside them: a bare page that opens a Socket.IO connection and sends one
// invitation through a bare relay in this process, to a bare page that writes "Llamada entrante" on arrival,
// timed the same way.
import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { readFileSync } from "node:fs";
import { chromium, type Browser, type Page } from "@playwright/test";
import { Server } from "socket.io";
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from "../support/chromium";
import { Coturn } from "../support/coturn";
import globalSetup from "../support/globalSetup";
import {
  callScreen,
  makeContacts,
  mediaStats,
  openPhone,
  registerUser,
  waitUntil,
  type Phone,
} from "../support/phones";
import { launchServer, repoRoot, type ServerProcess } from "../support/server";
import { load } from "../../bench/smoke";

const CALLS = Number(process.env.VOKARI_CALLS ?? load(20, 1));
const WARM_UP = 1;
const STEP_TIMEOUT = 20_000;
const PASSWORD = "clave segura 123";
const LABEL = 54;

interface Marks {
  /** The caller's page: its socket's handshake accepted, its microphone open. */
  joined?: number;
  microphone?: number;
  invite?: number;
  incoming?: number;
  press?: number;
  running?: number;
}

/** Runs in every page before the app: notes when the call screen first shows what is measured. */
function watchCallScreen(): void {
  const marks = (): Marks => (window as unknown as { __vokariMarks: Marks }).__vokariMarks;
  Object.assign(window, { __vokariMarks: {} });
  const look = (): void => {
    const now = Date.now();
    const m = marks();
    const status = document.querySelector('[data-testid="call-status"]');
    if (m.incoming === undefined && status?.textContent === "Llamada entrante") m.incoming = now;
    if (m.running === undefined && document.querySelector('[data-testid="call-running-time"]')) m.running = now;
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  // Capture phase: before the app's own handler runs.
  document.addEventListener("click", () => (marks().press ??= Date.now()), true);
  // "40" from the server accepts the namespace's handshake.
  const NativeSocket = WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener("message", ({ data }) => {
        if (typeof data === "string" && data.startsWith("40")) marks().joined ??= Date.now();
      });
    }
  };
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    marks().microphone ??= Date.now();
    return stream;
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    if (typeof data === "string" && /^42\d*\["call:invite"/.test(data)) marks().invite ??= Date.now();
    return send.call(this, data);
  };
}

async function marksOf(page: Page): Promise<Marks> {
  return page.evaluate(() => (window as unknown as { __vokariMarks: Marks }).__vokariMarks);
}

async function resetMarks(page: Page): Promise<void> {
  await page.evaluate(() => Object.assign(window, { __vokariMarks: {} }));
}

async function mark(page: Page, key: keyof Marks, what: string): Promise<number> {
  let value: number | undefined;
  await waitUntil(async () => (value = (await marksOf(page))[key]) !== undefined, STEP_TIMEOUT, what);
  return value as number;
}

// The bare page: ?me= names its room; with &to= it invites that room as soon as its socket is open.
const BARE_PAGE = `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>bare</title>
<script src="/client.js"></script></head><body><div data-testid="call-status"></div><script>
const q = new URLSearchParams(location.search);
const socket = io({ transports: ["websocket"], auth: { me: q.get("me") } });
socket.on("connect", () => { if (q.get("to")) socket.emit("call:invite", { to: q.get("to") }); });
socket.on("call:incoming", () => { document.querySelector('[data-testid="call-status"]').textContent = "Llamada entrante"; });
</script></body></html>`;

/** The floor's relay: serves the bare page and the Socket.IO client, and hands each invitation on unchanged. */
async function bareRelay(): Promise<{ url: string; close: () => Promise<void> }> {
  // The package exports no path to its browser build; it lies in the hoisted package's folder.
  const client = readFileSync(join(repoRoot, "node_modules", "socket.io-client", "dist", "socket.io.min.js"));
  const http: HttpServer = createServer((request, response) => {
    const js = request.url === "/client.js";
    response.writeHead(200, { "content-type": js ? "text/javascript" : "text/html" });
    response.end(js ? client : BARE_PAGE);
  });
  const io = new Server(http, { transports: ["websocket"], serveClient: false });
  io.on("connection", (socket) => {
    const me: unknown = socket.handshake.auth.me;
    if (typeof me === "string") void socket.join(me);
    socket.on("call:invite", ({ to }: { to: string }) => io.to(to).emit("call:incoming", { from: me }));
  });
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => void io.close(() => resolve())),
  };
}

/** Call link → "Llamada entrante" between two bare pages, in ms from the link's page load. */
async function measureFloor(browser: Browser): Promise<number[]> {
  const relay = await bareRelay();
  const a = await browser.newContext();
  const b = await browser.newContext();
  try {
    // As openPhone does: tsx names the watcher's functions with esbuild's helper, which the page lacks.
    await b.addInitScript("globalThis.__name ??= (fn) => fn;");
    await b.addInitScript(watchCallScreen);
    const pa = await a.newPage();
    const pb = await b.newPage();
    await pb.goto(`${relay.url}/?me=b`);
    await pb.waitForFunction(() => document.querySelector('[data-testid="call-status"]') !== null);
    // Joined once the page's socket is open; the relay has no acknowledgement to wait on.
    await pb.waitForTimeout(200);
    const samples: number[] = [];
    for (let i = 0; i < WARM_UP + CALLS; i += 1) {
      await resetMarks(pb);
      await pb.evaluate(() => {
        const status = document.querySelector('[data-testid="call-status"]');
        if (status) status.textContent = "";
      });
      const opened = Date.now();
      await pa.goto(`${relay.url}/?me=a&to=b`);
      const incoming = await mark(pb, "incoming", "the bare page showing Llamada entrante");
      if (i >= WARM_UP) samples.push(incoming - opened);
    }
    return samples;
  } finally {
    await a.close();
    await b.close();
    await relay.close();
  }
}

interface Sample {
  linkToIncoming: number;
  linkToJoined: number;
  linkToMicrophone: number;
  linkToInvite: number;
  inviteToIncoming: number;
  answerToRunning: number;
}

async function oneCall(a: Phone, b: Phone, relay: boolean): Promise<Sample> {
  await resetMarks(b.page);
  const opened = Date.now();
  await a.openCallLink(b);
  const incoming = await mark(b.page, "incoming", "B's overlay showing Llamada entrante");
  const invite = await mark(a.page, "invite", "A's invitation");
  const joined = await mark(a.page, "joined", "A's socket joining");
  const microphone = await mark(a.page, "microphone", "A's microphone");
  await callScreen(b.page).button("Contestar").click();
  const press = await mark(b.page, "press", "B's press on Contestar");
  const running = Math.max(
    await mark(a.page, "running", "A's running time"),
    await mark(b.page, "running", "B's running time"),
  );
  // The figure must be of the route it is printed under.
  const stats = await mediaStats(a.page);
  if ((stats?.localType === "relay") !== relay)
    throw new Error(`a ${relay ? "relayed" : "direct"} call used ${stats?.localType ?? "no"} candidates`);
  await callScreen(a.page).button("Colgar").click();
  for (const phone of [a, b]) await callScreen(phone.page).overlay.waitFor({ state: "hidden", timeout: STEP_TIMEOUT });
  return {
    linkToIncoming: incoming - opened,
    linkToJoined: joined - opened,
    linkToMicrophone: microphone - opened,
    linkToInvite: invite - opened,
    inviteToIncoming: incoming - invite,
    answerToRunning: running - press,
  };
}

async function measure(browser: Browser, server: ServerProcess, relay: boolean): Promise<Sample[]> {
  const tag = relay ? "r" : "d";
  const sessions = [];
  for (const who of ["a", "b"])
    sessions.push(await registerUser(server, `${who}${tag}_${Date.now().toString(36)}`, PASSWORD));
  const [sa, sb] = sessions;
  if (!sa || !sb) throw new Error("two users expected");
  await makeContacts(server, sa, sb);
  const a = await openPhone(browser, server, sa, { relay });
  const b = await openPhone(browser, server, sb, { relay });
  try {
    for (const phone of [a, b]) await phone.context.addInitScript(watchCallScreen);
    await Promise.all([a.openApp(), b.openApp()]);
    const samples: Sample[] = [];
    for (let i = 0; i < WARM_UP + CALLS; i += 1) {
      const sample = await oneCall(a, b, relay);
      if (i >= WARM_UP) samples.push(sample);
      process.stdout.write(".");
    }
    process.stdout.write("\n");
    return samples;
  } finally {
    await a.context.close();
    await b.context.close();
  }
}

/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function row(label: string, direct: number[], relayed: number[]): string {
  const cell = (values: number[]) =>
    `${String(percentile(values, 50)).padStart(6)} ${String(percentile(values, 95)).padStart(6)}`;
  return `${label.padEnd(LABEL)}${cell(direct)}   ${cell(relayed)}`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  globalSetup();
  const turn = await Coturn.start();
  // One caller places every call of the run.
  const limits = { VOKARI_INVITES_PER_MIN: "100000" };
  const direct = await launchServer(limits);
  const relayed = await launchServer({ ...turn.serverEnv, ...limits });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  try {
    console.log(`${CALLS} calls per route (after ${WARM_UP} warm-up), Chromium ${browser.version()}, loopback`);
    const d = await measure(browser, direct, false);
    const r = await measure(browser, relayed, true);
    const floor = await measureFloor(browser);
    const pick = (samples: Sample[], key: keyof Sample) => samples.map((s) => s[key]);
    console.log(`${"ms".padEnd(LABEL)}${"direct".padEnd(16)}relayed`);
    console.log(`${"".padEnd(LABEL)}median    p95   median    p95`);
    console.log(
      row('A opens the call link → B shows "Llamada entrante"', pick(d, "linkToIncoming"), pick(r, "linkToIncoming")),
    );
    console.log(row("  A's socket joined, from the link", pick(d, "linkToJoined"), pick(r, "linkToJoined")));
    console.log(row("  A's microphone open, from the link", pick(d, "linkToMicrophone"), pick(r, "linkToMicrophone")));
    console.log(row("  A's invitation sent, from the link", pick(d, "linkToInvite"), pick(r, "linkToInvite")));
    console.log(
      row("  of which A's invitation sent → B rings", pick(d, "inviteToIncoming"), pick(r, "inviteToIncoming")),
    );
    console.log(
      row('B presses "Contestar" → both show running time', pick(d, "answerToRunning"), pick(r, "answerToRunning")),
    );
    const floorMedian = percentile(floor, 50);
    console.log(
      `${"floor: a bare page and relay, link → incoming".padEnd(LABEL)}` +
        `${String(floorMedian).padStart(6)} ${String(percentile(floor, 95)).padStart(6)}`,
    );
    console.log(
      `link → incoming median against the floor: direct ${(percentile(pick(d, "linkToIncoming"), 50) / floorMedian).toFixed(2)}×, ` +
        `relayed ${(percentile(pick(r, "linkToIncoming"), 50) / floorMedian).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await direct.dispose();
    await relayed.dispose();
    await turn.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
