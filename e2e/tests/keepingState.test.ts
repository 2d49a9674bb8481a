// What the user is doing survives a change of look: light and dark, and the window crossing the wide breakpoint.
import type { Locator } from "@playwright/test";
import { expectAccessible } from "../support/axe";
import { choose, contactsScreen, openOptions } from "../support/contactSteps";
import { expect, loginForm, PASSWORD, skipTour, test, uniqueName } from "../support/fixtures";

/**
 * Computed styles come back as rgb() text, so the colours are written in that form and compared as
 * plain strings.
 */
const DARK_BG = "rgb(13, 18, 32)";
const LIGHT_BG = "rgb(255, 255, 255)";

/** The colour the element is seen on: its own background, else the nearest drawn one around it. */
function backgroundOf(element: Locator): Promise<string> {
  // The function runs inside the page and cannot see this module's constants, so it returns the
  // colour and leaves the comparing to the test.
  return element.evaluate((start) => {
    // The walk begins at the element itself and goes up until there is no parent left. A timer
    // without a fill inside a white screen therefore gives "rgb(255, 255, 255)".
    for (let node: Element | null = start; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== "rgba(0, 0, 0, 0)" && colour !== "transparent") return colour;
    }
    // Reached when nothing up to the root has a fill; the word equals neither of the two
    // constants.
    return "none";
  });
}

test("the system turning dark restyles a recording in progress without stopping it", async ({ callers }) => {
  const [a, b] = await callers({ count: 2 });
  // The scheme is fixed before the app opens, so the change to dark further down is a real change
  // whatever the system's own setting.
  await a.page.emulateMedia({ colorScheme: "light" });
  await a.openApp(`/voice-record?to=${b.id}&name=${b.name}`);
  const screen = a.page.getByTestId("screen-voice-record");
  const timer = screen.getByTestId("voice-record-timer");
  await screen.getByRole("button", { name: "Empezar a grabar", exact: true }).click();
  await expect(screen.getByText("Grabando… toca para terminar.")).toBeVisible();
  // 0:00 does not match, so this waits until at least one second has been counted and the
  // recording is known to be running.
  await expect(timer).toHaveText(/^0:0[1-9] \/ 1:00$/);
  expect(await backgroundOf(timer)).toBe(LIGHT_BG);

  await a.page.emulateMedia({ colorScheme: "dark" });
  await expect.poll(() => backgroundOf(timer)).toBe(DARK_BG);
  // Still the same take, still counting.
  await expect(screen.getByText("Grabando… toca para terminar.")).toBeVisible();
  // 0:01 no longer matches, so the count must have moved on. The single digit is also a limit:
  // everything since the start has to be done before 0:10.
  await expect(timer).toHaveText(/^0:0[2-9] \/ 1:00$/);
  await expectAccessible(a.page, "the recording screen in dark");
  await screen.getByRole("button", { name: "Terminar de grabar", exact: true }).click();
  await expect(screen.getByText("Escúchalo si quieres, y envíalo.")).toBeVisible();
});

test("a half-filled registration form keeps its mode and its text when the scheme changes", async ({
  page,
  context,
}) => {
  await skipTour(context);
  await page.emulateMedia({ colorScheme: "dark" });
  await page.goto("/");
  const form = loginForm(page);
  await form.toRegister.click();
  const username = uniqueName("half");
  await form.username.fill(username);
  await form.password.fill(PASSWORD);

  await page.emulateMedia({ colorScheme: "light" });
  // The page needs a moment to restyle, so the fields are looked at only once the dark colour is
  // gone from behind the name.
  await expect.poll(() => backgroundOf(form.username)).not.toBe(DARK_BG);
  // The field for repeating the password stands for the registration mode; had the form fallen
  // back to signing in, the name and password alone would not show it.
  await expect(form.repeat).toBeVisible();
  await expect(form.username).toHaveValue(username);
  await expect(form.password).toHaveValue(PASSWORD);
  await expectAccessible(page, "the registration form in light");
});

test("the alias editor and the add sheet keep what was typed when the window crosses 700 px", async ({ callers }) => {
  const [a, b] = await callers({ count: 2 });
  await a.openApp();
  const page = a.page;
  // Null is possible only in a context without a fixed viewport, which the assertion rules out.
  const narrow = page.viewportSize()!;
  // One turn goes out to 900, beyond the 700 px breakpoint, and the next comes back to the
  // starting size, so the layout changes in both directions.
  const turns = [{ width: 900, height: 420 }, narrow];

  await openOptions(page, contactsScreen(page).row(b));
  await choose(page, "Editar nombre");
  const alias = page.getByTestId("alias-field");
  await alias.fill("Bea del trabajo");
  for (const size of turns) {
    await page.setViewportSize(size);
    await expect(page.getByTestId("alias-editor")).toBeVisible();
    await expect(alias).toHaveValue("Bea del trabajo");
  }
  // The editor is closed before the second half, so that the add sheet is opened from the plain
  // contact list.
  await page.getByTestId("alias-editor").getByRole("button", { name: "Cancelar" }).click();
  await expect(page.getByTestId("alias-editor")).toBeHidden();

  await page.getByRole("button", { name: "Agregar contacto" }).click();
  const sheet = page.getByTestId("add-sheet");
  await sheet.getByPlaceholder("nombre de usuario").fill("alguien");
  for (const size of turns) {
    await page.setViewportSize(size);
    await expect(sheet.getByPlaceholder("nombre de usuario")).toHaveValue("alguien");
  }
});
