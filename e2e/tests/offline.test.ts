/*
 * The server is stopped under a running app and started again, to see what the app says meanwhile
 * and that it recovers. Each stop is paired with a start in a finally block, so a failed check
 * does not leave the server down. The first test covers the sign-in form, the second an open
 * contact list with live presence.
 */
import { contactsScreen } from "../support/contactSteps";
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
import { makeContacts, openPhone, registerUser } from "../support/phones";

test("with the server stopped, signing in says it cannot connect", async ({ page, context, server }) => {
  const username = uniqueName("off");
  await registerByApi(server, username);
  await skipTour(context);
  await page.goto("/");
  // The form has to be loaded while the server still runs, so that the sign-in request is what
  // meets the stopped one.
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

test("with the server gone, nobody is shown online and adding a contact says it cannot connect", async ({
  browser,
  server,
}) => {
  const [a, b] = await Promise.all(["a", "b"].map((p) => registerUser(server, uniqueName(p), PASSWORD)));
  if (!a || !b) throw new Error("two users");
  await makeContacts(server, a, b);
  const phones = await Promise.all([a, b].map((s) => openPhone(browser, server, s)));
  // Mapping over an array loses its length in the type; the cast restores the pair that the two
  // sessions guarantee.
  const [onA, onB] = phones as [(typeof phones)[0], (typeof phones)[0]];
  try {
    await Promise.all([onA.openApp(), onB.openApp()]);
    const list = contactsScreen(onA.page);
    // Being online is checked first. Otherwise "Desconectado" further down could have been there
    // from the start and would prove nothing about the stop.
    await expect(list.row(onB).getByText("En línea")).toBeVisible();

    await server.stop();
    try {
      await expect(list.screen.getByText("Conectando…")).toBeVisible();
      await expect(list.row(onB).getByText("Desconectado")).toBeVisible();
      await expect(list.row(onB).getByText("En línea")).toBeHidden();

      await onA.page.getByRole("button", { name: "Agregar contacto" }).click();
      const sheet = onA.page.getByTestId("add-sheet");
      // Any name will do, since the request cannot reach a server that would look it up.
      await sheet.getByPlaceholder("nombre de usuario").fill("alguien");
      await sheet.getByRole("button", { name: "Agregar", exact: true }).click();
      await expect(sheet.getByText("No se pudo conectar al servidor", { exact: true })).toBeVisible();
    } finally {
      await server.start();
    }
    // The restarted server hears from the app again by itself, and its snapshot shows the other as online.
    await onA.page.getByRole("button", { name: "Cancelar" }).click();
    // The page is not reloaded, so the app has to reconnect unaided; the 20 seconds leave room for
    // its next attempt.
    await expect(list.screen.getByText("Conectando…")).toBeHidden({ timeout: 20_000 });
    await expect(list.row(onB).getByText("En línea")).toBeVisible({ timeout: 20_000 });
  } finally {
    // The outer block closes both phones whatever happened, after the inner one has brought the
    // server back.
    for (const phone of phones) await phone.context.close();
  }
});
