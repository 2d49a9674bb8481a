// How long a call to a closed browser app takes on this machine, step by step, on loopback: A's invitation → the
// server's push reaches the push service → the service worker's notice is shown → B presses "Contestar" in it →
// a window opens and both show the running time. Not a test: it prints figures. From the repository root:
//
//   npx tsx e2e/bench/pushCall.ts            (VOKARI_CALLS=n for another number of calls)
//
// The push service and the desktop's notification server are the browser suite's stand-ins (a loopback RFC 8030
// service that decrypts with the subscription's key; a private D-Bus session bus), so the figures are the
// server's, the worker's and the app's own, with no vendor in between. Times are read against the one system
// clock: in the pages (the invitation leaving A's socket, the running time showing), at the stand-ins (the push
// arriving, Notify called) and here (the press).
import { chromium, type Page } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from "../support/chromium";
import globalSetup from "../support/globalSetup";
import { NotificationBus } from "../support/notificationBus";
import { apiAs, callScreen, makeContacts, openPhone, Phone, registerUser, waitUntil } from "../support/phones";
import { PushBrowser } from "../support/pushBrowser";
import { PushService } from "../support/pushService";
import { launchServer } from "../support/server";
import { load } from "../../bench/smoke";

const CALLS = Number(process.env.VOKARI_CALLS ?? load(10, 1));
const WARM_UP = 1;
const STEP_TIMEOUT = 20_000;
const PASSWORD = "clave segura 123";
const TITLE = "Llamada entrante";
const LABEL = 72;

interface Marks {
  invite?: number;
  running?: number;
}

/** Runs in every page before the app: notes when the invitation leaves and when the running time shows. */
function watchCall(): void {
  const marks = (): Marks => (window as unknown as { __vokariMarks: Marks }).__vokariMarks;
  Object.assign(window, { __vokariMarks: {} });
  new MutationObserver(() => {
    if (marks().running === undefined && document.querySelector('[data-testid="call-running-time"]'))
      marks().running = Date.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: string | ArrayBufferLike | Blob | ArrayBufferView) {
    if (typeof data === "string" && /^42\d*\["call:invite"/.test(data)) marks().invite ??= Date.now();
    return send.call(this, data);
  };
}

async function mark(page: Page, key: keyof Marks, what: string): Promise<number> {
  let value: number | undefined;
  await waitUntil(
    async () =>
      (value = (await page.evaluate(() => (window as unknown as { __vokariMarks: Marks }).__vokariMarks))[key]) !==
      undefined,
    STEP_TIMEOUT,
    what,
  );
  return value as number;
}

interface Sample {
  inviteToPush: number;
  pushToNotice: number;
  noticeToPress: number;
  pressToRunning: number;
  inviteToRunning: number;
}

async function oneCall(a: Phone, b: PushBrowser, bus: NotificationBus): Promise<Sample> {
  const bPhone = new Phone(b.session, b.context, b.tab);
  await a.page.evaluate(() => Object.assign(window, { __vokariMarks: {} }));
  const pushesBefore = b.subscription.received.length;
  const noticesBefore = bus.notices.length;
  await a.openCallLink(bPhone);
  const invite = await mark(a.page, "invite", "A's invitation");
  await waitUntil(() => b.subscription.received.length > pushesBefore, STEP_TIMEOUT, "the push of the call");
  const push = b.subscription.received[pushesBefore];
  if (push === undefined) throw new Error("no push");
  await waitUntil(
    () => bus.notices.slice(noticesBefore).some((n) => n.summary === TITLE),
    STEP_TIMEOUT,
    "the notice on the desktop",
  );
  const notice = bus.notices.slice(noticesBefore).find((n) => n.summary === TITLE);
  if (notice === undefined) throw new Error("no notice");

  const opened = b.context.waitForEvent("page", { timeout: STEP_TIMEOUT });
  const press = Date.now();
  bus.press(notice, "Contestar");
  const appWindow = await opened;
  const running = Math.max(
    await mark(a.page, "running", "A's running time"),
    await mark(appWindow, "running", "B's running time"),
  );

  await callScreen(a.page).button("Colgar").click();
  await callScreen(a.page).overlay.waitFor({ state: "hidden", timeout: STEP_TIMEOUT });
  // The app closed again, so that the next call is pushed too.
  await appWindow.close();
  await a.seesPresence(bPhone, false);
  return {
    inviteToPush: push.at - invite,
    pushToNotice: notice.shownAt - push.at,
    noticeToPress: press - notice.shownAt,
    pressToRunning: running - press,
    inviteToRunning: running - invite,
  };
}

/** Nearest-rank percentile. */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  globalSetup();
  const bus = await NotificationBus.start();
  const pushService = await PushService.start();
  const server = await launchServer({
    NODE_EXTRA_CA_CERTS: pushService.certificate,
    VOKARI_PUSH_ALLOW_LOOPBACK: "1",
    // One caller calls again and again.
    VOKARI_INVITES_PER_MIN: "100000",
  });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  const closing: (() => Promise<void>)[] = [];
  try {
    const stamp = Date.now().toString(36);
    const sa = await registerUser(server, `pa_${stamp}`, PASSWORD);
    const sb = await registerUser(server, `pb_${stamp}`, PASSWORD);
    await makeContacts(server, sa, sb);
    const { vapidPublicKey } = (await apiAs(server, sb, "GET", "/push/config")) as { vapidPublicKey: string };
    pushService.vapidKey = vapidPublicKey;

    const a = await openPhone(browser, server, sa);
    closing.push(() => a.context.close());
    await a.context.addInitScript(watchCall);
    const b = await PushBrowser.open(server, sb, { bus, pushService });
    closing.push(() => b.close());
    await b.context.addInitScript(watchCall);
    await a.openApp();
    await b.openApp();
    await b.closeApp();
    await a.seesPresence(new Phone(b.session, b.context, b.tab), false);

    console.log(`${CALLS} calls to a closed app (after ${WARM_UP} warm-up), Chromium ${browser.version()}, loopback`);
    const samples: Sample[] = [];
    for (let i = 0; i < WARM_UP + CALLS; i += 1) {
      const sample = await oneCall(a, b, bus);
      if (i >= WARM_UP) samples.push(sample);
      process.stdout.write(".");
    }
    process.stdout.write("\n");
    if (pushService.failures.length > 0) throw new Error(`push stand-in: ${pushService.failures.join("; ")}`);

    const rows: [string, keyof Sample][] = [
      ["A's invitation sent → the push reaches the push service", "inviteToPush"],
      ["the push reaches the push service → the notice is shown", "pushToNotice"],
      ['the notice is shown → "Contestar" pressed (the bench polls every 50 ms)', "noticeToPress"],
      ['"Contestar" pressed → both show the running time', "pressToRunning"],
      ["A's invitation sent → both show the running time", "inviteToRunning"],
    ];
    console.log(`${"ms".padEnd(LABEL)}median    p95`);
    for (const [label, key] of rows) {
      const values = samples.map((sample) => sample[key]);
      console.log(
        `${label.padEnd(LABEL)}${String(percentile(values, 50)).padStart(6)} ${String(percentile(values, 95)).padStart(6)}`,
      );
    }
  } finally {
    for (const close of closing.reverse()) await close().catch(() => undefined);
    await browser.close();
    await server.dispose();
    await pushService.stop();
    await bus.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
