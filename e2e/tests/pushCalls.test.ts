// Calls that reach a browser whose app is closed: the server pushes through a push service (a loopback stand-in
// that decrypts with the subscription's key, as a browser's vendor would), the page's service worker shows the
// notice through the desktop's notification server (a stand-in on a private D-Bus bus), and its buttons answer
// or decline the call.
import { expectAccessible } from "../support/axe";
import { CALL_TEST_TIMEOUT, CONNECT_TIMEOUT, expectAudioArrives } from "../support/callSteps";
import { expect, PASSWORD, test, uniqueName } from "../support/fixtures";
import { NotificationBus, type ShownNotice } from "../support/notificationBus";
import { apiAs, callScreen, makeContacts, openPhone, Phone, registerUser } from "../support/phones";
import { PushBrowser } from "../support/pushBrowser";
import { PushService } from "../support/pushService";
import type { ServerProcess } from "../support/server";

const TITLE = "Llamada entrante";
const NOTIFICATIONS_ROW = "Activa las notificaciones para recibir llamadas con la app cerrada";
const NOTIFICATIONS_HELP = /El navegador bloquea las notificaciones de Vokari/;

test.describe.configure({ mode: "serial", timeout: CALL_TEST_TIMEOUT });

let bus: NotificationBus;
let pushService: PushService;

test.beforeAll(async () => {
  bus = await NotificationBus.start();
  pushService = await PushService.start();
});

test.afterAll(async () => {
  await bus.stop();
  await pushService.stop();
});

/** A and B, contacts of each other, on a server that pushes through the stand-in; A's app open. */
async function setUp(
  launchServer: (env?: Record<string, string>) => Promise<ServerProcess>,
  browser: import("@playwright/test").Browser,
  { bOpen = true }: { bOpen?: boolean } = {},
) {
  const server = await launchServer({
    NODE_EXTRA_CA_CERTS: pushService.certificate,
    VOKARI_PUSH_ALLOW_LOOPBACK: "1",
  });
  const sessionA = await registerUser(server, uniqueName("a"), PASSWORD);
  const sessionB = await registerUser(server, uniqueName("b"), PASSWORD);
  await makeContacts(server, sessionA, sessionB);
  const { vapidPublicKey } = (await apiAs(server, sessionB, "GET", "/push/config")) as { vapidPublicKey: string };
  pushService.vapidKey = vapidPublicKey;
  const a = await openPhone(browser, server, sessionA, { viewport: { width: 420, height: 860 }, locale: "es-ES" });
  const b = bOpen ? await PushBrowser.open(server, sessionB, { bus, pushService }) : null;
  return { server, a, b: b as PushBrowser };
}

async function noticeOnBus(from: Phone): Promise<ShownNotice> {
  let found: ShownNotice | undefined;
  await expect
    .poll(() => (found = bus.find(TITLE, from.name)), { message: "the notice reaches the desktop", timeout: 15_000 })
    .toBeDefined();
  return found as ShownNotice;
}

async function callFromA(a: Phone, b: PushBrowser): Promise<string> {
  await a.openCallLink(new Phone(b.session, b.context, b.tab));
  await expect(callScreen(a.page).status).toHaveText("Llamando…");
  await expect.poll(() => a.invites.length).toBeGreaterThan(0);
  return a.invites.at(-1) as string;
}

test.afterEach(async () => {
  expect(pushService.failures, "pushes the stand-in refused or could not deliver").toEqual([]);
});

test("a call to a closed app shows a notice; Contestar opens the app and the call runs", async ({
  browser,
  launchServer,
}) => {
  const { a, b } = await setUp(launchServer, browser);
  try {
    await a.openApp();
    await b.openApp();
    await b.closeApp();
    await a.seesPresence(new Phone(b.session, b.context, b.tab), false);

    const callId = await callFromA(a, b);
    const onBus = await noticeOnBus(a);
    expect(onBus.actions.filter((_, i) => i % 2 === 1)).toEqual(expect.arrayContaining(["Contestar", "Rechazar"]));
    expect(await b.notices()).toEqual([
      { title: TITLE, body: a.name, tag: callId, actions: ["Contestar", "Rechazar"], requireInteraction: true },
    ]);
    // What the push service saw: an invitation that replaces by call, urgent, with no offer in it.
    const [push] = b.subscription.received;
    expect(push).toMatchObject({ topic: callId.replaceAll("-", ""), urgency: "high" });
    expect(push?.payload).toMatchObject({ v: 1, type: "call", callId, from: { id: a.id, username: a.name } });
    expect(JSON.stringify(push?.payload)).not.toContain("sdp");

    const opened = b.context.waitForEvent("page");
    bus.press(onBus, "Contestar");
    const window = await opened;
    const onB = callScreen(window);
    for (const screen of [callScreen(a.page), onB]) {
      await expect(screen.runningTime).toHaveText(/^\d+:\d\d$/, { timeout: CONNECT_TIMEOUT });
    }
    const bPhone = new Phone(b.session, b.context, window);
    await expectAudioArrives(bPhone);
    await expectAudioArrives(a);
    await expect.poll(() => onBus.closedAt).not.toBeNull();
    expect(await b.notices()).toEqual([]);
    // The window named its subscription when it connected: the device that answered is sent no cancel.
    await window.waitForTimeout(1000);
    expect(b.subscription.received.map((push) => (push.payload as { type: string }).type)).toEqual(["call"]);
    await expectAccessible(window, "the call answered from the notice");
    await callScreen(a.page).button("Colgar").click();
    await expect(onB.overlay).toBeHidden({ timeout: CONNECT_TIMEOUT });
  } finally {
    await b.close();
    await a.context.close();
  }
});

test("Rechazar in the notice declines the call without opening the app", async ({ browser, launchServer }) => {
  const { a, b } = await setUp(launchServer, browser);
  try {
    await a.openApp();
    await b.openApp();
    await b.closeApp();
    await a.seesPresence(new Phone(b.session, b.context, b.tab), false);

    await callFromA(a, b);
    const onBus = await noticeOnBus(a);
    const pagesBefore = b.context.pages().length;
    bus.press(onBus, "Rechazar");
    await expect(callScreen(a.page).status).toHaveText("Llamada rechazada", { timeout: CONNECT_TIMEOUT });
    await expect.poll(() => onBus.closedAt).not.toBeNull();
    expect(b.context.pages()).toHaveLength(pagesBefore);
  } finally {
    await b.close();
    await a.context.close();
  }
});

test("the caller hanging up first takes the notice away", async ({ browser, launchServer }) => {
  const { a, b } = await setUp(launchServer, browser);
  try {
    await a.openApp();
    await b.openApp();
    await b.closeApp();
    await a.seesPresence(new Phone(b.session, b.context, b.tab), false);

    const callId = await callFromA(a, b);
    const onBus = await noticeOnBus(a);
    await callScreen(a.page).button("Colgar").click();
    await expect.poll(() => onBus.closedAt, { message: "Chromium closes the notice", timeout: 15_000 }).not.toBeNull();
    expect(b.subscription.received.map((push) => push.payload)).toEqual([
      expect.objectContaining({ type: "call", callId }),
      expect.objectContaining({ type: "cancel", callId }),
    ]);
    expect(await b.notices()).toEqual([]);
    // Nor does the browser put a notice of its own in its place for a push that showed none.
    await b.tab.waitForTimeout(1000);
    expect(bus.notices.filter((notice) => notice.closedAt === null)).toEqual([]);
  } finally {
    await b.close();
    await a.context.close();
  }
});

test("an open and focused tab rings by itself and shows no notice", async ({ browser, launchServer }) => {
  const { a, b } = await setUp(launchServer, browser);
  try {
    await a.openApp();
    await b.openApp();
    await b.tab.bringToFront();
    await a.seesOnline(new Phone(b.session, b.context, b.tab));
    const shownBefore = bus.notices.length;

    await callFromA(a, b);
    await expect(callScreen(b.tab).status).toHaveText(TITLE, { timeout: CONNECT_TIMEOUT });
    // The push still went out (a phone in a pocket rings too); the worker kept it quiet.
    await expect.poll(() => b.subscription.received.length).toBe(1);
    await b.tab.waitForTimeout(1500);
    expect(await b.notices()).toEqual([]);
    expect(bus.notices.length).toBe(shownBefore);
    await callScreen(a.page).button("Colgar").click();
  } finally {
    await b.close();
    await a.context.close();
  }
});

test("the settings row asks for notices after a tap, says what to do when blocked, and can be set aside", async ({
  browser,
  launchServer,
}, testInfo) => {
  const { server, a } = await setUp(launchServer, browser, { bOpen: false });
  await a.context.close();
  const session = await registerUser(server, uniqueName("n"), PASSWORD);
  const b = await PushBrowser.open(server, session, { bus, pushService, notifications: false });
  const page = b.tab;
  const row = page.getByRole("button", { name: NOTIFICATIONS_ROW });
  const shoot = async (name: string) => {
    const path = testInfo.outputPath(`${name}.png`);
    await page.screenshot({ path });
    await testInfo.attach(name, { path, contentType: "image/png" });
  };
  try {
    const posted: string[] = [];
    page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/devices" && request.method() === "POST") posted.push(request.url());
    });
    // Not yet asked, as in a browser profile of its own (headless Chromium starts from "denied").
    await b.setNotifications("prompt");
    await page.goto("/settings");
    await expect(row).toBeVisible();
    await expect(page.getByText(NOTIFICATIONS_HELP)).toBeHidden();
    await expectAccessible(page, "the settings screen with the notifications row");
    for (const [size, viewport] of [
      ["phone", { width: 420, height: 860 }],
      ["desktop", { width: 1280, height: 800 }],
    ] as const) {
      await page.setViewportSize(viewport);
      for (const scheme of ["light", "dark"] as const) {
        // A change of scheme rebuilds the app's screens from the first tab.
        await page.emulateMedia({ colorScheme: scheme });
        await page.goto("/settings");
        await expect(page.getByTestId("screen-settings")).toHaveCSS(
          "background-color",
          scheme === "dark" ? "rgb(13, 18, 32)" : "rgb(255, 255, 255)",
        );
        await shoot(`settings-notifications-${size}-${scheme}`);
        // The screens behind this tab are someone else's check.
        if (scheme === "dark") {
          await expectAccessible(page, `the notifications row, ${size}, dark`, '[data-testid="screen-settings"]');
        }
      }
    }
    await page.emulateMedia({ colorScheme: "light" });
    await page.setViewportSize({ width: 420, height: 860 });
    await page.goto("/settings");
    // Nothing is asked, and nothing registered, before the tap.
    expect(posted).toEqual([]);

    // Blocked by the browser: the row says where to allow them.
    await b.setNotifications("denied");
    await page.reload();
    await expect(page.getByText(NOTIFICATIONS_HELP)).toBeVisible();
    await expectAccessible(page, "the notifications row when the browser blocks them");
    await shoot("settings-notifications-blocked");

    // The user allows them; the tap asks, the row goes, and the subscription reaches the server.
    await b.setNotifications("prompt");
    await page.reload();
    await expect(row).toBeVisible();
    await b.context.grantPermissions(["microphone", "notifications"], { origin: server.url });
    const registered = page.waitForResponse(
      (r) => new URL(r.url()).pathname === "/devices" && r.request().method() === "POST",
    );
    await row.click();
    expect((await registered).status()).toBe(204);
    await expect(row).toBeHidden();
    await page.reload();
    await expect(page.getByTestId("screen-settings")).toBeVisible();
    await expect(row).toBeHidden();

    // Set aside, it stays away.
    await b.setNotifications("prompt");
    await page.reload();
    await page.getByRole("button", { name: "Ahora no" }).click();
    await expect(row).toBeHidden();
    await page.reload();
    await expect(page.getByTestId("screen-settings")).toBeVisible();
    await expect(row).toBeHidden();
  } finally {
    await b.close();
  }
});
