/*
 * Unknown paths are opened signed in, in both colour schemes, and signed out, and each time the
 * app's own screen has to appear. Its button is then followed, because where it leads depends on
 * whether there is a session: to the contacts or to the sign-in form.
 */
import { expectAccessible } from "../support/axe";
import { expect, expectTabs, PASSWORD, registerByApi, signIn, skipTour, test, uniqueName } from "../support/fixtures";

test.beforeEach(async ({ context }) => {
  await skipTour(context);
});

const LIGHT_BG = "rgb(255, 255, 255)";
const DARK_BG = "rgb(13, 18, 32)";

/** The colour that fills the not-found screen. */
async function screenBackground(page: import("@playwright/test").Page): Promise<string> {
  return page.getByTestId("screen-not-found").evaluate((el) => getComputedStyle(el).backgroundColor);
}

test.describe("a path that leads nowhere", () => {
  // The const assertion keeps "light" and "dark" as literal types, which emulateMedia requires; as
  // plain strings they would not compile.
  for (const [scheme, background] of [
    ["light", LIGHT_BG],
    ["dark", DARK_BG],
  ] as const) {
    test(`shows our own Spanish screen in the ${scheme} scheme, and leads back to the contacts`, async ({
      page,
      server,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      const username = uniqueName("nf");
      await registerByApi(server, username);
      await page.goto("/");
      // Signing in comes before the wrong path, since the button for going to the contacts is the
      // one offered with a session.
      await signIn(page, username, PASSWORD);
      await expectTabs(page);

      await page.goto("/no/existe/esto");
      await expect(page.getByRole("heading", { name: "Esta pantalla no existe" })).toBeVisible();
      await expect(page.locator("html")).toHaveAttribute("lang", "es");
      expect(await screenBackground(page)).toBe(background);
      // Nothing of the navigation library's own page, nor the list of the app's routes.
      for (const text of ["Unmatched Route", "Sitemap", "login.tsx", "_layout"]) {
        // A count of zero is stricter than being hidden: the text may not be in the document at
        // all.
        await expect(page.getByText(text)).toHaveCount(0);
      }
      await expectAccessible(page);

      await page.getByRole("button", { name: "Ir a contactos", exact: true }).click();
      await expectTabs(page);
      // Only a host followed by a single slash matches, so an address still ending in
      // /no/existe/esto would fail.
      await expect(page).toHaveURL(/^http:\/\/[^/]+\/$/);
    });
  }

  test("the generated route list is not reachable either", async ({ page }) => {
    await page.goto("/_sitemap");
    await expect(page.getByRole("heading", { name: "Esta pantalla no existe" })).toBeVisible();
    await expect(page.getByText("login.tsx")).toHaveCount(0);
  });

  test("signed out, the way back leads to the sign-in screen", async ({ page }) => {
    await page.goto("/nada");
    await expect(page.getByRole("heading", { name: "Esta pantalla no existe" })).toBeVisible();
    await expectAccessible(page);
    // Without a session the button has another name, "Ir al inicio" in place of "Ir a contactos".
    await page.getByRole("button", { name: "Ir al inicio", exact: true }).click();
    await expect(page.getByPlaceholder("Nombre de usuario", { exact: true })).toBeVisible();
  });
});
