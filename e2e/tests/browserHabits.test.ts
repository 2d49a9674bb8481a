/*
 * Checks how the app behaves as a page in a browser: the look of focused fields, Escape as the way
 * back, the notice shown without JavaScript, and the tab's title and icon while a call rings. The
 * tests that need an account register it by API and sign in through the form with the tour
 * skipped, while the call test takes two phones from the `callers` fixture. Starting values are
 * read from the page before they change, then compared afterwards.
 */
import type { Locator } from "@playwright/test";
import { expectAccessible } from "../support/axe";
import { CONNECT_TIMEOUT } from "../support/callSteps";
import {
  expect,
  expectTabs,
  loginForm,
  PASSWORD,
  registerByApi,
  signIn,
  skipTour,
  test,
  uniqueName,
} from "../support/fixtures";
import { callScreen } from "../support/phones";

/** The focus look of a field: its box's border colour and width, and the outline drawn on the input. */
async function focusLook(input: Locator, box: Locator) {
  // Computed styles are read at this instant, without retrying, so the caller must have settled
  // the focus first.
  const outline = await input.evaluate((el) => getComputedStyle(el).outlineStyle);
  const border = await box.evaluate((el) => {
    const style = getComputedStyle(el);
    // The top edge stands for the whole border. The radius becomes a number ("12px" gives 12) so
    // that it can be compared with zero; the width stays text such as "2px".
    return { color: style.borderTopColor, width: style.borderTopWidth, radius: parseFloat(style.borderTopLeftRadius) };
  });
  return { outline, ...border };
}

test.describe("fields", () => {
  test.beforeEach(async ({ context }) => {
    await skipTour(context);
  });

  test("show the focus one way, a rounded border in the primary colour, on sign-in and in the add sheet", async ({
    page,
    server,
  }) => {
    await page.goto("/");
    const form = loginForm(page);
    await form.username.focus();
    // The row around the input carries the border.
    const signInLook = await focusLook(form.username, form.username.locator(".."));
    expect(signInLook.outline).toBe("none");
    expect(signInLook.radius).toBeGreaterThan(0);
    expect(signInLook.width).toBe("2px");

    const username = uniqueName("focus");
    await registerByApi(server, username);
    await signIn(page, username, PASSWORD);
    await expectTabs(page);
    await page.getByRole("button", { name: "Agregar contacto", exact: true }).click();
    const field = page.getByTestId("add-field");
    // No `focus()` call comes before this: opening the sheet must put the cursor in the field by
    // itself.
    await expect(field).toBeFocused();
    const sheetLook = await focusLook(field, field.locator(".."));
    // Setting both radii to 0 takes them out of the comparison. Corners may differ, but outline,
    // colour and width must match.
    expect({ ...sheetLook, radius: 0 }).toEqual({ ...signInLook, radius: 0 });
    expect(sheetLook.radius).toBeGreaterThan(0);
    // The focused colour is not the resting one.
    await field.blur();
    // Without this, a border that had the same colour at rest would pass the comparison above.
    expect((await focusLook(field, field.locator(".."))).color).not.toBe(sheetLook.color);
  });
});

test("Escape leaves a full-page screen as it closes a sheet", async ({ page, server }) => {
  await skipTour(page.context());
  const username = uniqueName("esc");
  await registerByApi(server, username);
  await page.goto("/");
  await signIn(page, username, PASSWORD);
  await expectTabs(page);
  await page.getByRole("tab", { name: "Ajustes" }).click();
  await expect(page.getByTestId("screen-settings")).toBeVisible();

  // Locators are looked up when used, so both can be built here although the second is clicked
  // only after returning to the settings. `as const` keeps each pair a tuple of locator and name.
  for (const [open, screen] of [
    [page.getByTestId("settings-profile"), "screen-profile"],
    [page.getByRole("button", { name: "Mi código QR e invitación" }), "screen-invite"],
  ] as const) {
    await open.click();
    await expect(page.getByTestId(screen)).toBeVisible();
    await expectAccessible(page);
    await page.keyboard.press("Escape");
    // The screen must be gone from the document, not just hidden, and the settings must be back:
    // one Escape goes one step.
    await expect(page.getByTestId(screen)).toHaveCount(0);
    await expect(page.getByTestId("screen-settings")).toBeVisible();
  }
});

test("without JavaScript the page says so in Spanish", async ({ request, server }) => {
  // A plain HTTP request runs no scripts, so this is the markup as the server sends it.
  const page = await (await request.get(`${server.url}/`, { headers: { accept: "text/html" } })).text();
  expect(page).toContain("<noscript>Para usar Vokari, activa JavaScript en tu navegador.</noscript>");
  expect(page).not.toContain("You need to enable JavaScript");
});

test("a call ringing shows in the tab's title and icon, and both come back after", async ({ callers }) => {
  const [a, b] = await callers({ count: 2 });
  await Promise.all([a.openApp(), b.openApp()]);
  const icon = () => b.page.evaluate(() => document.querySelector('link[rel~="icon"]')?.getAttribute("href") ?? null);
  const titleBefore = await b.page.title();
  const iconBefore = await icon();

  await a.openCallLink(b);
  const onB = callScreen(b.page);
  // The icon below is read once, without retrying, so the ringing status and the title are awaited
  // first.
  await expect(onB.status).toHaveText("Llamada entrante", { timeout: CONNECT_TIMEOUT });
  await expect(b.page).toHaveTitle(/^Llamada de .+/);
  expect(await icon()).toMatch(/^data:image\/svg\+xml,/);

  await onB.button("Rechazar").click();
  await expect(b.page).toHaveTitle(titleBefore);
  expect(await icon()).toBe(iconBefore);
});
