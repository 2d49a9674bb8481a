/*
 * A user whose single contact is hidden is set up through the API, and the contact list is then
 * worked by keyboard and mouse. The screen for hidden contacts is reached in two ways, first
 * through the revealed row and then, after going back, through the button of the empty list.
 */
import { contactsScreen } from "../support/contactSteps";
import { expect, PASSWORD, test, uniqueName } from "../support/fixtures";
import { apiAs, makeContacts, openPhone, registerUser } from "../support/phones";

test("with the only contact hidden the list says so, and the keyboard's key never takes the row's click", async ({
  browser,
  server,
}) => {
  const [me, friend] = await Promise.all(["me", "fr"].map((p) => registerUser(server, uniqueName(p), PASSWORD)));
  if (!me || !friend) throw new Error("two users");
  await makeContacts(server, me, friend);
  // Hidden before the phone opens, so the app starts with no visible contact.
  await apiAs(server, me, "PATCH", `/contacts/${friend.user.id}`, { hidden: true });
  const phone = await openPhone(browser, server, me, { viewport: { width: 390, height: 844 }, locale: "es-ES" });
  try {
    await phone.openApp();
    const list = contactsScreen(phone.page);
    await expect(list.screen.getByText("Tu único contacto está oculto.")).toBeVisible();
    await expect(list.screen.getByText("Aún no tienes contactos.")).toBeHidden();

    // The keyboard reveals the row; with its key still focused, a click anywhere on the row opens it.
    await phone.page.getByTestId("contacts-search").focus();
    const reveal = phone.page.getByRole("button", { name: "Mostrar contactos ocultos" });
    // Tab is pressed until the key has the focus, at most 12 times. If it is never reached, Enter
    // goes to some other element and the wait for the row fails.
    for (let i = 0; i < 12 && !(await reveal.evaluate((el) => el === document.activeElement)); i += 1) {
      await phone.page.keyboard.press("Tab");
    }
    await phone.page.keyboard.press("Enter");
    await expect(list.hiddenRow).toBeVisible();
    const conceal = phone.page.getByRole("button", { name: "Esconder contactos ocultos" });
    await expect(conceal).toBeFocused();
    await expect(conceal).toBeVisible();
    const row = await list.hiddenRow.boundingBox();
    if (!row) throw new Error("the hidden row is not on screen");
    // A raw click at the row's centre lands on whatever lies there, whereas a locator's click
    // would first wait for the row itself to be on top. That is how a key covering the row would
    // show up.
    await phone.page.mouse.click(row.x + row.width / 2, row.y + row.height / 2);
    await expect(phone.page.getByTestId("screen-hidden")).toBeVisible();
    await phone.page.goBack();

    // The empty list's own way there.
    await list.screen.getByRole("button", { name: "Ver contactos ocultos" }).click();
    await expect(
      phone.page.getByTestId("screen-hidden").getByText(friend.user.username, { exact: true }),
    ).toBeVisible();
  } finally {
    await phone.context.close();
  }
});
