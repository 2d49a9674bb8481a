/*
 * Drives the settings screen and the screens behind it in a browser, and checks each result beyond
 * the tap that caused it: on another user's phone, over REST, or after a reload. Tests that take
 * `callers` get their phones ready-made, while the administrator test launches its own server and
 * the sign-out test signs in through the form. openPrivacy builds on openSettings, and both wait
 * for the target screen's test id, so later steps don't act on the screen before it. Controls are
 * found by their Spanish labels, so a change of wording in the app fails these tests too.
 */
import { createECDH, randomBytes } from "node:crypto";

import { expectAccessible } from "../support/axe";
import { registerAdmin } from "../support/callSteps";
import { expect, expectTabs, loginForm, PASSWORD, signIn, skipTour, test, uniqueName } from "../support/fixtures";
import { apiAs, openPhone, registerUser, type Phone } from "../support/phones";

/**
 * Kept in the rgb() form in which the browser reports a computed colour, because toHaveCSS
 * compares with the computed value.
 */
const DARK_BG = "rgb(13, 18, 32)";
const LIGHT_BG = "rgb(255, 255, 255)";

async function openSettings(phone: Phone): Promise<void> {
  await phone.openApp("/settings");
  await expect(phone.page.getByTestId("screen-settings")).toBeVisible();
}

/**
 * Goes through the row in settings instead of loading a route, so the way in is exercised as well.
 */
async function openPrivacy(phone: Phone): Promise<void> {
  await openSettings(phone);
  await phone.page.getByRole("button", { name: "Privacidad", exact: true }).click();
  await expect(phone.page.getByTestId("screen-privacy")).toBeVisible();
}

test("administrators see their two rows, everyone else does not", async ({ launchServer, browser }) => {
  const { server, admin } = await registerAdmin(launchServer);
  const other = await registerUser(server, uniqueName("u"), PASSWORD);
  // Each session is paired with whether the rows should show. `as const` keeps the pairs as
  // tuples; without it the element types would merge into a union of session and boolean.
  for (const [session, shown] of [
    [admin, true],
    [other, false],
  ] as const) {
    const phone = await openPhone(browser, server, session);
    await openSettings(phone);
    // This row is expected for both users. Waiting for it proves that the list is drawn; otherwise
    // a count of 0 for the other user could pass on a screen that is still empty.
    await expect(phone.page.getByRole("button", { name: "Enviar comentarios" })).toBeVisible();
    for (const label of ["Comentarios recibidos", "Calidad de llamadas"]) {
      await expect(phone.page.getByRole("button", { name: label })).toHaveCount(shown ? 1 : 0);
    }
    await phone.context.close();
  }
});

test("hiding one's presence turns the user offline for contacts, and back", async ({ callers }) => {
  const [a, b] = await callers({ count: 2 });
  await b.openApp();
  await openPrivacy(a);
  // B has to see A online first. Without this, the offline check further down could pass although
  // the switch did nothing.
  await b.seesPresence(a, true);
  await expectAccessible(a.page);

  const toggle = a.page.getByRole("switch", { name: "Mostrar cuándo estoy en línea" });
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(a.page.getByText("Tus contactos te verán siempre como")).toBeVisible();
  await b.seesPresence(a, false);

  // The second click on the same switch undoes the first, and B must see A come back without
  // either page being reloaded.
  await toggle.click();
  await expect(a.page.getByText("Tus contactos ven cuando tienes Vokari abierta.")).toBeVisible();
  await b.seesPresence(a, true);

  // The browser has no biometric prompt: both lock sections are absent.
  await expect(a.page.getByText("BLOQUEO DE LA APP")).toHaveCount(0);
  await expect(a.page.getByText("CONTACTOS OCULTOS")).toHaveCount(0);
});

test("with requests closed to everyone, a stranger's request is refused with the server's text", async ({
  callers,
  server,
}) => {
  const [a] = await callers({ count: 2 });
  await openPrivacy(a);
  await a.page.getByRole("radio", { name: "Nadie" }).click();
  await expect(a.page.getByRole("radio", { name: "Nadie" })).toBeChecked();
  await expect(a.page.getByText("Nadie puede enviarte solicitudes. Tú sí puedes agregar a otros.")).toBeVisible();
  // The radio button can show the choice before the request is stored, so the server is polled
  // until it has it. Only then does the reload prove anything. toMatchObject leaves the other
  // fields of the reply free.
  await expect
    .poll(async () => (await apiAs(server, a.session, "GET", "/me/privacy")) as unknown)
    .toMatchObject({
      addPolicy: "nobody",
    });
  // A reload shows what the server keeps.
  await a.page.reload();
  await expect(a.page.getByRole("radio", { name: "Nadie" })).toBeChecked();

  const stranger = await registerUser(server, uniqueName("c"), PASSWORD);
  // A plain fetch with the stranger's own token gives both the status and the body of the refusal,
  // and both are checked. The request names A by username, as the endpoint takes it.
  const res = await fetch(`${server.url}/contacts`, {
    method: "POST",
    headers: { authorization: `Bearer ${stranger.accessToken}`, "content-type": "application/json" },
    body: JSON.stringify({ username: a.session.user.username }),
  });
  expect(res.status).toBe(403);
  expect(await res.json()).toEqual({ error: "Esta persona no acepta solicitudes de contacto.", code: "not_accepting" });
});

test("a blocked user is listed and unblocked, and does not come back as a contact", async ({ callers, server }) => {
  const [a, b] = await callers({ count: 2 });
  // The contact list's options come with the contacts screen; blocking goes through the same request.
  await apiAs(server, a.session, "PUT", `/blocks/${b.id}`);
  await openSettings(a);
  await a.page.getByRole("button", { name: "Bloqueados" }).click();
  await expect(a.page.getByTestId("screen-blocked")).toBeVisible();
  await expect(a.page.getByText(`@${b.name}`)).toBeVisible();
  await expect(a.page.getByText("Los usuarios bloqueados no pueden llamarte ni enviarte solicitudes.")).toBeVisible();
  await expectAccessible(a.page);

  await a.page.getByRole("button", { name: `Desbloquear a ${b.name}` }).click();
  const alert = a.page.getByRole("alertdialog");
  await expect(alert.getByText(`¿Desbloquear a ${b.name}?`)).toBeVisible();
  // Looked up inside the dialog: names match by substring here, so on the whole page "Desbloquear"
  // would also match the row's "Desbloquear a …" button.
  await alert.getByRole("button", { name: "Desbloquear" }).click();
  await expect(a.page.getByText("No has bloqueado a nadie.")).toBeVisible();
  await expect(a.page.getByText(`@${b.name}`)).toHaveCount(0);

  const contacts = (await apiAs(server, a.session, "GET", "/contacts")) as { id: string; status?: string }[];
  // B may be missing from the list or be there with another status. What would fail is an entry
  // that is accepted, meaning that unblocking had restored the contact.
  expect(contacts.filter((c) => c.id === b.id && c.status === "accepted")).toEqual([]);
});

test("the appearance sheet switches to the dark scheme and back, and the choice survives a reload", async ({
  callers,
}) => {
  const [a] = await callers({ count: 2 });
  await openSettings(a);
  const screen = a.page.getByTestId("screen-settings");
  // The row's button carries the present choice in its name, so `from` must be what is selected
  // now. With "Automático" and "Oscuro" it clicks "Apariencia: Automático", picks "Oscuro" in the
  // sheet and waits for "Apariencia: Oscuro", which shows that the choice was applied.
  const choose = async (from: string, to: string) => {
    await a.page.getByRole("button", { name: `Apariencia: ${from}` }).click();
    await a.page.getByTestId("options-sheet").getByRole("button", { name: to }).click();
    // The stack is rebuilt and the tab comes back.
    await expect(a.page).toHaveURL(/\/settings$/);
    await expect(a.page.getByRole("button", { name: `Apariencia: ${to}` })).toBeVisible();
  };
  await expect(screen).toHaveCSS("background-color", LIGHT_BG);

  // Opens the sheet just to check its accessibility and cancels. The choice must stay on
  // "Automático", since the next step looks for the row under that name.
  await a.page.getByRole("button", { name: "Apariencia: Automático" }).click();
  await expectAccessible(a.page);
  await a.page.getByTestId("options-sheet").getByRole("button", { name: "Cancelar" }).click();

  await choose("Automático", "Oscuro");
  await expect(screen).toHaveCSS("background-color", DARK_BG);
  await expectAccessible(a.page);
  await choose("Oscuro", "Claro");
  await expect(screen).toHaveCSS("background-color", LIGHT_BG);
  // Ends on dark on purpose: the screen started out light, so after the reload a dark background
  // can only come from the kept choice, not from the starting state.
  await choose("Claro", "Oscuro");

  await a.page.reload();
  await expect(a.page.getByTestId("screen-settings")).toHaveCSS("background-color", DARK_BG);
  await expect(a.page.getByRole("button", { name: "Apariencia: Oscuro" })).toBeVisible();
  for (const [row, screenId] of [
    ["Privacidad", "screen-privacy"],
    ["Bloqueados", "screen-blocked"],
  ] as const) {
    await a.page.getByRole("button", { name: row, exact: true }).click();
    await expect(a.page.getByTestId(screenId)).toHaveCSS("background-color", DARK_BG);
    await expectAccessible(a.page);
    // Closing returns to settings, where the next pass of the loop looks for its row.
    await a.page.getByRole("button", { name: "Cerrar" }).click();
  }
});

test("signing out returns to the sign-in form, for good, and ends the session on the server", async ({
  page,
  context,
  server,
}) => {
  // Signed in through the form: a session laid into the page at each load would come back after the reload.
  await skipTour(context);
  // A stand-in for the call service, so that this browser registers a push subscription with no push service.
  const token = `https://push.example.net/${uniqueName("t")}`;
  // The keys a browser makes for its subscription, which the server encrypts pushes for.
  const keys = {
    p256dh: createECDH("prime256v1").generateKeys().toString("base64url"),
    auth: randomBytes(16).toString("base64url"),
  };
  // The function runs inside the page and can't see this test's variables, so the token and keys
  // are handed over as a serialisable argument. It must be added before the first page.goto, and
  // it runs again at each load, the reload after signing out included.
  await context.addInitScript(
    ([pushToken, pushKeys]) => {
      const quiet = async () => undefined;
      Object.assign(window, {
        __VOKARI_VOIP__: {
          configure: quiet,
          getToken: async () => pushToken,
          getPushKeys: async () => pushKeys,
          addListener: () => ({ remove: () => undefined }),
          getPendingCalls: async () => [],
          reportEnded: quiet,
          endCall: quiet,
        },
      });
    },
    [token, keys] as const,
  );
  const requests: string[] = [];
  // Logs responses instead of requests, so each entry has its status and the order is that of the
  // answers. A body containing the push token adds a mark: registering gives "POST /devices
  // (token) 204", while a logout without it gives "POST /auth/logout 204".
  page.on("response", (response) => {
    const request = response.request();
    const path = new URL(request.url()).pathname;
    if (path === "/devices" || path === "/auth/logout") {
      const body = request.postData() ?? "";
      requests.push(`${request.method()} ${path}${body.includes(token) ? " (token)" : ""} ${response.status()}`);
    }
  });
  // The account is made over REST, but its session is not put into the browser; signing in happens
  // through the form.
  const username = uniqueName("out");
  await registerUser(server, username, PASSWORD);
  await page.goto("/");
  await signIn(page, username, PASSWORD);
  await expectTabs(page);
  await page.getByRole("tab", { name: "Ajustes" }).click();
  await expect(page.getByTestId("screen-settings")).toBeVisible();
  await expect(page.getByLabel("Estado: Conectado")).toBeVisible();
  await expectAccessible(page);
  // Waits for the registration before signing out, so that there is a subscription to remove. The
  // whole list is compared, so a second registration would fail here.
  await expect.poll(() => requests).toEqual(["POST /devices (token) 204"]);

  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  const alert = page.getByRole("alertdialog");
  await expect(alert.getByText("¿Quieres cerrar sesión en este dispositivo?")).toBeVisible();
  // Cancelling must leave the user signed in. The full list of requests compared at the end would
  // also show a logout sent by this click.
  await alert.getByRole("button", { name: "Cancelar" }).click();
  await expect(page.getByTestId("screen-settings")).toBeVisible();

  // Read before the sign-out is confirmed, while the page still holds the session; the last
  // request of the test presents this token.
  const held = await page.evaluate(() => window.localStorage.getItem("vokari.session"));
  const { refreshToken } = JSON.parse(held ?? "{}") as { refreshToken?: string };
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await alert.getByRole("button", { name: "Cerrar sesión" }).click();
  await expect(loginForm(page).signIn).toBeVisible();
  // The form could be showing just because the app moved there. After a fresh load it shows again
  // only if no usable session was left in the browser.
  await page.reload();
  await expect(loginForm(page).signIn).toBeVisible();
  await expect(page.getByTestId("screen-settings")).toHaveCount(0);
  // The push registration went first, while the session still held.
  expect(requests).toEqual(["POST /devices (token) 204", "DELETE /devices (token) 204", "POST /auth/logout 204"]);

  // The refresh token the page held no longer works.
  const refresh = await fetch(`${server.url}/auth/refresh`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ refreshToken }),
  });
  expect(refresh.status).toBe(401);
});
