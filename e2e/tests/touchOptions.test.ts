// A touch screen's only way to a row's options is the long press: the sheet it opens must stay open.
import type { Browser, Page } from "@playwright/test";
import { expectAccessible } from "../support/axe";
import { contactsScreen } from "../support/contactSteps";
import { expect, PASSWORD, test, uniqueName } from "../support/fixtures";
import { makeContacts, Phone, registerUser, signInContext } from "../support/phones";
import type { ServerProcess } from "../support/server";

const PHONE = { width: 390, height: 844 };

async function touchPhone(browser: Browser, server: ServerProcess): Promise<{ a: Phone; b: Phone }> {
  const [sa, sb] = [
    await registerUser(server, uniqueName("ta"), PASSWORD),
    await registerUser(server, uniqueName("tb"), PASSWORD),
  ];
  await makeContacts(server, sa, sb);
  const context = await browser.newContext({ baseURL: server.url, viewport: PHONE, hasTouch: true, locale: "es-ES" });
  await signInContext(context, sa);
  const a = new Phone(sa, context, await context.newPage());
  // B only needs to exist as A's contact.
  return { a, b: new Phone(sb, context, a.page) };
}

/** A finger held on the point for `ms`, then lifted, as the touch screen reports it. */
async function longPress(page: Page, point: { x: number; y: number }, whileHeld: () => Promise<void>) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await whileHeld();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("a long press opens the options sheet, which stays when the finger lifts; a new tap closes it", async ({
  browser,
  server,
}) => {
  const { a, b } = await touchPhone(browser, server);
  await a.openApp();
  const onA = contactsScreen(a.page);
  const row = onA.row(b);
  const box = (await row.boundingBox())!;
  const finger = { x: box.x + box.width / 3, y: box.y + box.height / 2 };

  await longPress(a.page, finger, () => expect(onA.sheet).toBeVisible());
  // The release lands on the backdrop, where the row was: the sheet ignores it.
  await a.page.waitForTimeout(800);
  await expect(onA.sheet).toBeVisible();
  await expectAccessible(a.page, "the options sheet on a touch screen");

  // The user's own next tap on the backdrop closes it.
  await a.page.touchscreen.tap(finger.x, finger.y);
  await expect(onA.sheet).toBeHidden();

  // And a choice in it is taken at a tap.
  await longPress(a.page, finger, () => expect(onA.sheet).toBeVisible());
  await a.page.waitForTimeout(300);
  await onA.sheet.getByRole("button", { name: "Editar nombre", exact: true }).tap();
  await expect(a.page.getByTestId("alias-editor")).toBeVisible();
  await a.context.close();
});
