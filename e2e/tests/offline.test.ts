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

test("with the server stopped, signing in says it cannot connect", async ({ page, context, server }) => {
  const username = uniqueName("off");
  await registerByApi(server, username);
  await skipTour(context);
  await page.goto("/");
  await expect(loginForm(page).signIn).toBeVisible();

  await server.stop();
  try {
    await signIn(page, username, PASSWORD);
    await expect(page.getByText("No se pudo conectar al servidor", { exact: true })).toBeVisible();
  } finally {
    await server.start();
  }

  // Back on the same address with the same data: the same press now gets through.
  await loginForm(page).signIn.click();
  await expectTabs(page);
  await expect(page.getByText("No se pudo conectar al servidor", { exact: true })).toBeHidden();
});
