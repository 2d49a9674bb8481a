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
  await expect(form.signIn).toBeVisible();
  await expect(page.getByText("Omitir", { exact: true })).toBeHidden();
});
