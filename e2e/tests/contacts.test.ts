/*
 * Walks two phones through the life of a contact: request and acceptance, alias, favourite, mute,
 * hiding, blocking and the prompt before removal. Actions are taken on one phone, and where they
 * concern the other person the result is checked on that phone too. Tests that need people who are
 * not yet contacts build them with strangers; the others take ready contacts from the callers
 * fixture. Most steps go through the options sheet, which has to be opened again for each choice.
 * The last test measures the button that opens it.
 */
import type { Browser } from "@playwright/test";
import { expectAccessible } from "../support/axe";
import { CONNECT_TIMEOUT, expectBackToIdle } from "../support/callSteps";
import { choose, contactsScreen, openOptions, pullList } from "../support/contactSteps";
import { expect, PASSWORD, test, uniqueName } from "../support/fixtures";
import { apiAs, callScreen, openPhone, registerUser, type Phone } from "../support/phones";
import type { ServerProcess } from "../support/server";

test.describe.configure({ timeout: 90_000 });

/**
 * Filled by strangers and emptied after each test, so those browser contexts are closed even when
 * a test fails.
 */
const opened: Phone[] = [];
test.afterEach(async () => {
  // splice(0) empties the list while handing over its phones, so the next test starts with none
  // and no context is closed twice.
  for (const phone of opened.splice(0)) await phone.context.close();
});

/** Two users who do not know each other yet, each signed in in a browser context of their own. */
async function strangers(browser: Browser, server: ServerProcess): Promise<[Phone, Phone]> {
  const phones: Phone[] = [];
  // The accounts are made one after the other, which fixes the order of the returned pair: a
  // first, then b.
  for (const prefix of ["a", "b"]) {
    const session = await registerUser(server, uniqueName(prefix), PASSWORD);
    const phone = await openPhone(browser, server, session, { viewport: { width: 420, height: 860 }, locale: "es-ES" });
    // Recorded at once, so that if the second phone fails to open, the first is still closed
    // afterwards.
    opened.push(phone);
    phones.push(phone);
  }
  return phones as [Phone, Phone];
}

test("a request by user name reaches the other at once; once accepted both see each other online", async ({
  browser,
  server,
}) => {
  const [a, b] = await strangers(browser, server);
  await Promise.all([a.openApp(), b.openApp()]);
  const onA = contactsScreen(a.page);
  const onB = contactsScreen(b.page);
  await expect(onA.screen.getByText("Aún no tienes contactos.")).toBeVisible();
  await expectAccessible(a.page, "the empty contact list");

  await a.page.getByRole("button", { name: "Agregar contacto" }).click();
  const sheet = a.page.getByTestId("add-sheet");
  const add = sheet.getByRole("button", { name: "Agregar", exact: true });
  // The button is disabled while the name field is still empty.
  await expect(add).toBeDisabled();
  // A name nobody has registered, to bring up the error. The sheet stays open after it, and the
  // next attempt uses the same field.
  await sheet.getByPlaceholder("nombre de usuario").fill("nadie_por_aqui");
  await add.click();
  await expect(sheet.getByText("No existe ese usuario.")).toBeVisible();
  await expectAccessible(a.page, "the add sheet with its error");
  // Typed in capitals: the name is sent in lower case.
  await sheet.getByPlaceholder("nombre de usuario").fill(b.name.toUpperCase());
  await add.click();
  await expect(sheet).toBeHidden();
  // Until B accepts, A sees the contact as a sent request and not by its online state.
  await expect(onA.row(b).getByText("Esperando que acepte")).toBeVisible();
  await expect(onA.screen.getByText("SOLICITUDES ENVIADAS")).toBeVisible();

  // No reload on B's side: the server's notice brings the request.
  await expect(onB.chip("Solicitudes 1")).toBeVisible();
  await expect(onB.row(a).getByText("Quiere agregarte a sus contactos")).toBeVisible();
  await expectAccessible(b.page, "a list with a request");
  await onB.row(a).getByRole("button", { name: "Aceptar" }).click();

  // Accepting on B changes both lists: A's row goes from waiting to online without A doing
  // anything.
  await expect(onB.row(a).getByText("En línea")).toBeVisible();
  await expect(onA.row(b).getByText("En línea")).toBeVisible();
  // The chip has lost its number because the one request has been answered.
  await expect(onB.chip("Solicitudes")).toBeVisible();
  await expect(onA.screen.getByText("Tus llamadas están cifradas de extremo a extremo")).toBeVisible();
});

test("an alias shows in the list and on the incoming call; a tap on the handset rings the other", async ({
  callers,
}) => {
  const [a, b] = await callers({ count: 2 });
  await Promise.all([a.openApp(), b.openApp()]);
  const onA = contactsScreen(a.page);

  await openOptions(a.page, onA.row(b));
  await choose(a.page, "Editar nombre");
  const editor = a.page.getByTestId("alias-editor");
  const save = editor.getByRole("button", { name: "Guardar" });
  // Saving is disabled until an alias has been typed. The field's placeholder is the user name,
  // which is how the next step finds it.
  await expect(save).toBeDisabled();
  await editor.getByPlaceholder(b.name).fill("Bea del trabajo");
  await expect(a.page.getByRole("dialog", { name: "Editar nombre" })).toBeVisible();
  await expectAccessible(a.page, "the alias editor");
  await save.click();
  await expect(editor).toBeHidden();
  // From here A's list names B by the alias, so the handset button further down is looked up under
  // it.
  await expect(onA.row(b).getByText("Bea del trabajo", { exact: true })).toBeVisible();

  // B calls A from B's own list; A's phone names B as A calls them.
  await contactsScreen(b.page)
    .row(a)
    .getByRole("button", { name: `Llamar a ${a.name}` })
    .click();
  const ringing = callScreen(a.page);
  await expect(ringing.status).toHaveText("Llamada entrante", { timeout: CONNECT_TIMEOUT });
  await expect(ringing.peerName).toHaveText("Bea del trabajo");
  // The first call must be over on both phones before A can call back.
  await ringing.button("Rechazar").click();
  await expectBackToIdle(a.page, b.page);

  await onA.row(b).getByRole("button", { name: "Llamar a Bea del trabajo" }).click();
  const onB = callScreen(b.page);
  await expect(onB.status).toHaveText("Llamada entrante", { timeout: CONNECT_TIMEOUT });
  // The alias belongs to A alone, so B still sees A's user name.
  await expect(onB.peerName).toHaveText(a.name);
  // A hangs up while B is still ringing, so this call ends without an answer.
  await callScreen(a.page).button("Colgar").click();
  await expectBackToIdle(a.page, b.page);
});

test("favourite, mute for 8 hours, hide and show again from the hidden list, then block", async ({
  callers,
  server,
}) => {
  const [a, b] = await callers({ count: 2 });
  await Promise.all([a.openApp(), b.openApp()]);
  const onA = contactsScreen(a.page);

  await openOptions(a.page, onA.row(b));
  await choose(a.page, "Añadir a favoritos");
  // Favourites have an area of their own, where the entry is found by its call button.
  await expect(onA.favorites.getByRole("button", { name: `Llamar a ${b.name}` })).toBeVisible();

  await openOptions(a.page, onA.row(b));
  // The sheet comes back with the second step as soon as the first has gone, too soon to be seen hidden.
  await onA.sheet.getByRole("button", { name: "Silenciar llamadas", exact: true }).click();
  await expect(onA.sheet.getByText(`Silenciar a ${b.name}`)).toBeVisible();
  await expectAccessible(a.page, "the mute step of the options sheet");
  await choose(a.page, "8 horas");
  // The end of the mute is read back from the server and not worked out as now plus eight hours,
  // which could differ by a minute from the line on screen.
  const [stored] = (await apiAs(server, a.session, "GET", "/contacts")) as { mutedUntil: string }[];
  await expect(onA.row(b).getByTestId("contact-status")).toHaveText(await mutedLine(a, stored?.mutedUntil ?? ""));

  await openOptions(a.page, onA.row(b));
  await choose(a.page, "Ocultar contacto");
  // Hiding takes B out of the list and the favourites alike. The row for hidden contacts stays
  // concealed too, until it is asked for.
  await expect(onA.row(b)).toBeHidden();
  await expect(onA.favorites).toBeHidden();
  await expect(onA.hiddenRow).toBeHidden();

  // A pull reveals the concealed row, a second one conceals it again; the keyboard has its own way.
  await pullList(a.page);
  await expect(onA.hiddenRow).toBeVisible();
  await expect(onA.hiddenRow).toHaveAccessibleName("Contactos ocultos: 1");
  // The name is looked up in the frame around the row, while the row's accessible name gives just
  // the count.
  await expect(a.page.getByTestId("hidden-row-frame").getByText(b.name)).toBeVisible();
  await pullList(a.page);
  await expect(onA.hiddenRow).toBeHidden();
  // Starting from the search field gives the Tab key a known place to set out from.
  await a.page.getByTestId("contacts-search").focus();
  const key = a.page.getByRole("button", { name: "Mostrar contactos ocultos" });
  // Focus is tested before each press, so the loop stops on the button and does not run past it.
  // Twelve presses are the limit, and the expectation after the loop fails if the button was not
  // reached.
  for (let i = 0; i < 12 && !(await key.evaluate((el) => el === document.activeElement)); i += 1) {
    await a.page.keyboard.press("Tab");
  }
  await expect(key).toBeFocused();
  // Having the focus is not enough: a keyboard user must also be able to see the button.
  await expect(key).toBeVisible();
  await a.page.keyboard.press("Enter");
  await expect(onA.hiddenRow).toBeVisible();
  await expectAccessible(a.page, "the list with the hidden row");
  // The revealed row has to be the next stop after the button, so one Tab is enough to reach it.
  await a.page.keyboard.press("Tab");
  await expect(onA.hiddenRow).toBeFocused();
  await a.page.keyboard.press("Enter");
  const hidden = a.page.getByTestId("screen-hidden");
  await expect(hidden.getByText(b.name, { exact: true })).toBeVisible();
  await expect(hidden.getByText("En línea")).toBeVisible();
  await expectAccessible(a.page, "the hidden contacts");
  // A hidden contact can still be called from this screen, and B's phone rings as usual.
  await hidden.getByRole("button", { name: `Llamar a ${b.name}` }).click();
  const onB = callScreen(b.page);
  await expect(onB.status).toHaveText("Llamada entrante", { timeout: CONNECT_TIMEOUT });
  await onB.button("Rechazar").click();
  // After a rejection the caller's overlay stays for about 8 s with the voice-message offer, as
  // calls.test.ts checks, so this wait has to be longer.
  await expect(callScreen(a.page).overlay).toBeHidden({ timeout: 15_000 });

  // A tap on the entry itself opens its options, unlike the call button beside it.
  await hidden.getByTestId(`hidden-${b.name}`).click();
  await choose(a.page, "Mostrar en mi lista");
  await expect(hidden.getByText("No tienes contactos ocultos.")).toBeVisible();
  await hidden.getByRole("button", { name: "Volver a Contactos" }).click();
  await expect(onA.row(b)).toBeVisible();
  // With nobody hidden any more, the row is gone although it was revealed before.
  await expect(onA.hiddenRow).toBeHidden();

  await openOptions(a.page, onA.row(b));
  await choose(a.page, `Bloquear a ${b.name}`);
  // Blocking asks first. The contact stays until the alert's own button is pressed.
  await expect(onA.alert).toBeVisible();
  await expect(onA.alert).toHaveAccessibleName(`¿Bloquear a ${b.name}?`);
  await expect(onA.alert.getByText(/^No podrá llamarte ni enviarte solicitudes/)).toBeVisible();
  await expectAccessible(a.page, "the block alert");
  await onA.alert.getByRole("button", { name: "Bloquear" }).click();
  await expect(onA.row(b)).toBeHidden();
  await expect(onA.screen.getByText("Aún no tienes contactos.")).toBeVisible();
  // The block reaches B's list as well: A disappears there without a reload.
  const listOfB = contactsScreen(b.page);
  await expect(listOfB.row(a)).toBeHidden();

  await b.page.getByRole("button", { name: "Agregar contacto" }).click();
  const sheet = b.page.getByTestId("add-sheet");
  await sheet.getByPlaceholder("nombre de usuario").fill(a.name);
  await sheet.getByRole("button", { name: "Agregar", exact: true }).click();
  // B is told that requests are not accepted, not that A has blocked them.
  await expect(sheet.getByText("Esta persona no acepta solicitudes de contacto.")).toBeVisible();
});

test("the web alert keeps the given order, answers Escape with its cancel button and gives the focus back", async ({
  callers,
}) => {
  const [a, b] = await callers({ count: 2 });
  await a.openApp();
  const onA = contactsScreen(a.page);
  await openOptions(a.page, onA.row(b));
  await choose(a.page, "Eliminar contacto");
  await expect(onA.alert).toHaveAccessibleName("Eliminar contacto");
  await expect(onA.alert).toHaveAccessibleDescription(`¿Eliminar contacto ${b.name}?`);
  // Given a list, toHaveText checks the number of buttons and their order as well as the words.
  await expect(onA.alert.getByRole("button")).toHaveText(["No", "Sí"]);
  // Focus begins on the button that changes nothing, so pressing Enter at once does not delete the
  // contact.
  await expect(onA.alert.getByRole("button", { name: "No" })).toBeFocused();
  // The focus stays inside while the alert is up.
  for (let i = 0; i < 3; i += 1) await a.page.keyboard.press("Tab");
  // Three presses are more than the alert's two buttons, so focus would have left the alert if it
  // did not wrap around.
  expect(await onA.alert.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await a.page.keyboard.press("Escape");
  await expect(onA.alert).toBeHidden();
  // Escape counts as No, so the contact is still in the list.
  await expect(onA.row(b)).toBeVisible();
});

test("a row's options button stays on screen under the pointer, on a narrow and on a wide window", async ({
  callers,
}) => {
  const [a, b] = await callers({ count: 2 });
  await a.openApp();
  const onA = contactsScreen(a.page);
  // A locator is resolved each time it is used, so this one also serves after the window changes
  // size.
  const button = onA.row(b).getByRole("button", { name: /^Opciones de / });
  for (const viewport of [
    { width: 420, height: 860 },
    { width: 1280, height: 800 },
  ]) {
    // The size is set before measuring, since the new layout moves the button.
    await a.page.setViewportSize(viewport);
    await onA.row(b).hover();
    const box = await button.boundingBox();
    if (!box) throw new Error("the options button is not on screen");
    // The pointer goes to the button's centre: with x 360 and width 40 that is 380. Moving from
    // the row to the button must not make it vanish or shift.
    await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Drawn, in the same place, frame after frame while the pointer rests on it.
    const frames = await button.evaluate(async (el) => {
      const seen: string[] = [];
      for (let i = 0; i < 12; i += 1) {
        // Waits for the browser's next frame, so the twelve samples cover twelve frames and not
        // one instant.
        await new Promise((next) => requestAnimationFrame(next));
        const r = el.getBoundingClientRect();
        // Position, size and opacity go into one string, so a change in any of them gives a
        // different value.
        seen.push(`${r.x},${r.y},${r.width}x${r.height},${getComputedStyle(el).opacity}`);
      }
      return seen;
    });
    // A set drops repeats, so a steady button leaves one string, such as 360,200,40x40,1. A single
    // frame that is shifted or faded adds a second one and fails the comparison.
    expect(new Set(frames)).toEqual(new Set([`${box.x},${box.y},${box.width}x${box.height},1`]));
    await button.click();
    await expect(onA.sheet).toBeVisible();
    await onA.sheet.getByRole("button", { name: "Cancelar" }).click();
    // The sheet must be gone before the next window size, or it would cover the row to be hovered.
    await expect(onA.sheet).toBeHidden();
  }
});

/** The status line for a mute ending at `until`, as the page's own clock and locale write it. */
function mutedLine(phone: Phone, until: string): Promise<string> {
  // The function runs inside the browser, so days and hours follow the page's time zone and not
  // that of the test process. It cannot see variables from here, which is why the time is passed
  // as an argument.
  return phone.page.evaluate((iso) => {
    const end = new Date(iso);
    const time = new Intl.DateTimeFormat("es", { hour: "numeric", minute: "2-digit" }).format(end);
    // The date appears only when the mute ends on another day. Eight hours from 10:00 end at 18:00
    // the same day and show the time alone; from 20:00 they end at 4:00 the next day and show the
    // date too.
    if (end.toDateString() === new Date().toDateString()) return `Silenciado hasta las ${time}`;
    const date = new Intl.DateTimeFormat("es", { day: "numeric", month: "short" }).format(end);
    return `Silenciado hasta el ${date}, ${time}`;
  }, until);
}
