/*
 * Drives the app in a browser through its first-run tour. One test skips the tour and checks that
 * the sign-in form takes its place, also after a reload; the other changes the viewport while a
 * slide is shown. Both need local storage without `welcome_seen` at the start, since they expect
 * the tour at "/".
 */
import { expect, loginForm, test } from "../support/fixtures";

test("a fresh browser shows the welcome tour once, and Omitir leads to the form", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByText("Te damos la bienvenida a Vokari", { exact: true })).toBeVisible();
  const form = loginForm(page);
  await expect(form.signIn).toBeHidden();

  await page.getByText("Omitir", { exact: true }).click();
  await expect(form.username).toBeVisible();
  await expect(form.password).toBeVisible();
  await expect(form.signIn).toBeVisible();
  await expect(page.getByText("Te damos la bienvenida a Vokari", { exact: true })).toBeHidden();
  // The other suites skip the tour by writing this flag themselves.
  expect(await page.evaluate(() => window.localStorage.getItem("welcome_seen"))).toBe("1");

  // Skipped once on this browser: it never shows again.
  await page.reload();
  // Waiting for the form comes first: `toBeHidden` also passes on a page that has drawn nothing
  // yet.
  await expect(form.signIn).toBeVisible();
  await expect(page.getByText("Omitir", { exact: true })).toBeHidden();
});

test("a resize keeps the tour on the slide it shows", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto("/");
  for (let i = 0; i < 2; i++) await page.getByText("Siguiente", { exact: true }).click();
  const third = page.getByText("Agrega con tu código QR", { exact: true });
  await expect(third).toBeInViewport();
  for (const size of [
    { width: 1280, height: 800 },
    { width: 390, height: 844 },
    { width: 844, height: 390 },
  ]) {
    await page.setViewportSize(size);
    // Past the pager's settling time, so that a wrong reading would have shown.
    await page.waitForTimeout(400);
    // At least 90% of the text must be visible, so a pager resting between two slides fails here.
    await expect(third).toBeInViewport({ ratio: 0.9 });
    await expect(page.getByText("Cifradas de extremo a extremo", { exact: true })).not.toBeInViewport();
  }
});
