// Two tabs of one browser share one stored session: they must never present a refresh token the other has
// already rotated, which the server takes for a stolen copy and answers by ending the sign-in.
import type { Page } from "@playwright/test";
import { expect, expectTabs, loginForm, PASSWORD, registerByApi, test, uniqueName } from "../support/fixtures";
import { signInContext } from "../support/phones";

// Access tokens live a minute, inside the app's refresh margin: every request of either tab refreshes first. No
// grace: a token presented again after its rotation ends the sign-in at once.
const EVERY_REQUEST_REFRESHES = { VOKARI_ACCESS_TTL: "60", VOKARI_REFRESH_GRACE_SEC: "0" };

async function visitTabs(page: Page): Promise<void> {
  for (const tab of ["Recientes", "Ajustes", "Contactos"]) {
    await page.getByRole("tab", { name: tab }).click();
    await expectTabs(page);
  }
}

function storedRefreshToken(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const text = window.localStorage.getItem("vokari.session");
    return text === null ? null : (JSON.parse(text) as { refreshToken: string }).refreshToken;
  });
}

/** The refresh token of the newest replacement of the pair noted in IndexedDB, which every tab reads at once. */
function newestSuccessor(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const opening = indexedDB.open("vokari.session");
        opening.onerror = () => resolve(null);
        opening.onsuccess = () => {
          const reading = opening.result.transaction("successors").objectStore("successors").get("vokari.session");
          reading.onerror = () => resolve(null);
          reading.onsuccess = () => {
            const last = (reading.result as [string, string][] | undefined)?.at(-1);
            resolve(last ? (JSON.parse(last[1]) as { refreshToken: string }).refreshToken : null);
          };
        };
      }),
  );
}

test("two tabs refresh in turn and a password change in one keeps both signed in", async ({
  browser,
  launchServer,
}) => {
  const server = await launchServer(EVERY_REQUEST_REFRESHES);
  const session = await registerByApi(server, uniqueName("tabs"));
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 420, height: 860 } });
  await signInContext(context, session);
  const [first, second] = [await context.newPage(), await context.newPage()];
  for (const page of [first, second]) {
    await page.goto("/");
    await expectTabs(page);
  }

  // Each round both tabs ask for data, each refreshing the pair the other holds.
  for (let round = 0; round < 3; round += 1) {
    await Promise.all([visitTabs(first), visitTabs(second)]);
  }
  await expect(loginForm(first).username).toBeHidden();
  // localStorage reaches the other tab late; the tab that takes the lock next reads the new pair here.
  expect(await newestSuccessor(second)).toBe(await storedRefreshToken(first));

  const fresh = "otra clave 456";
  await first.goto("/change-password");
  await first.getByPlaceholder("Contraseña actual", { exact: true }).fill(PASSWORD);
  await first.getByPlaceholder("Nueva contraseña", { exact: true }).fill(fresh);
  await first.getByPlaceholder("Repite la nueva contraseña", { exact: true }).fill(fresh);
  await first.getByRole("button", { name: "Guardar", exact: true }).click();
  await expect(first.getByText("Contraseña cambiada", { exact: true })).toBeVisible();
  await first.getByRole("button", { name: "Listo", exact: true }).click();
  await expectTabs(first);

  // The other tab goes on with the pair the change gave: it asks the server again, and so does the first.
  await Promise.all([visitTabs(second), visitTabs(first)]);
  expect(await storedRefreshToken(second)).not.toBeNull();
  for (const page of [first, second]) {
    await page.reload();
    await expectTabs(page);
    await expect(loginForm(page).username).toBeHidden();
  }
  await context.close();
});
