/*
 * Invitations are tested from the code shown as a QR symbol to the contact it creates, by link, by
 * camera and by a link opened while signed out. The inviting users accept requests only with their
 * code, so a request that gets through proves that the code travelled with it. What the screens
 * show is compared with what the API returns for the same user. Phones opened along the way
 * collect in a shared list that is emptied after each test.
 */
import { chromium, type Browser, type Page } from "@playwright/test";
import { Contact, InviteCodeReply, type Session } from "@vokari/protocol";
import { expectAccessible } from "../support/axe";
import { CHROMIUM_ARGS, findChromium } from "../support/chromium";
import { expect, expectTabs, PASSWORD, registerByApi, signIn, skipTour, test, uniqueName } from "../support/fixtures";
import { apiAs, openPhone, type Phone } from "../support/phones";
import { cameraVideoOf, readQr } from "../support/qr";
import type { ServerProcess } from "../support/server";

const INVITE_ONLY = "Esta persona solo acepta contactos con su código de invitación.";

// Phones opened by a test, closed after it.
const opened: Phone[] = [];
test.afterEach(async () => {
  // Calling splice(0) hands back the phones and empties the list in one step, so the next test
  // starts with none and no phone is closed twice.
  for (const phone of opened.splice(0)) await phone.context.close();
});

async function phoneOf(browser: Browser, server: ServerProcess, session: Session, permissions: string[] = []) {
  const phone = await openPhone(browser, server, session, { viewport: { width: 420, height: 860 }, locale: "es-ES" });
  opened.push(phone);
  // Granted for the server's origin and before the caller opens a page. With an empty list nothing
  // is granted, which the test of the camera's permission screen depends on.
  if (permissions.length > 0) await phone.context.grantPermissions(permissions, { origin: server.url });
  return phone;
}

/** A user who accepts contacts only with their invitation code, so that a request shows whether it held one. */
async function inviter(server: ServerProcess): Promise<Session> {
  const session = await registerByApi(server, uniqueName("inv"));
  await apiAs(server, session, "PATCH", "/me/privacy", { addPolicy: "invite" });
  return session;
}

async function inviteCode(server: ServerProcess, session: Session): Promise<string> {
  // The reply is parsed with the protocol's schema, so one of another shape fails here and not in
  // a later comparison.
  return InviteCodeReply.parse(await apiAs(server, session, "GET", "/me/invite")).code;
}

async function contactsOf(server: ServerProcess, session: Session): Promise<Contact[]> {
  return Contact.array().parse(await apiAs(server, session, "GET", "/contacts"));
}

/** Waits until the alert has faded in and taken its role: axe-core would judge its colours half-way. */
async function alertSettled(page: Page): Promise<void> {
  // The dialog has to be awaited first: before it appears there may be no animation at all, and
  // every() is true for an empty list, so the next wait would end too early.
  await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/**
 * Locators are looked up only when used, so this can be called before the add screen is there.
 */
function addScreen(page: Page) {
  return {
    screen: page.getByTestId("screen-add"),
    add: page.getByRole("button", { name: "Agregar contacto", exact: true }),
    toContacts: page.getByRole("button", { name: "Ir a contactos", exact: true }),
  };
}

test("the QR symbol on screen is the user's link with the current code; sharing copies it; a reset replaces both", async ({
  browser,
  server,
}) => {
  const a = await inviter(server);
  const phone = await phoneOf(browser, server, a, ["clipboard-read", "clipboard-write"]);
  const { page } = phone;
  await page.goto("/invite");
  // Both the old and the new code go through this one function, so the comparisons before and
  // after the reset differ in nothing but the code.
  const link = (code: string) => `${server.url}/u/${a.user.username}?c=${code}`;

  const first = await inviteCode(server, a);
  const qr = page.getByTestId("invite-qr");
  // The symbol may not be drawn yet when the page has loaded, so it is read again until it decodes
  // to the link.
  await expect.poll(() => readQr(qr)).toBe(link(first));
  await expect(page.getByText(`@${a.user.username}`, { exact: true })).toBeVisible();
  await expectAccessible(page);

  // This browser has no share sheet: the message goes to the clipboard, and the screen says so.
  await page.getByRole("button", { name: "Compartir enlace de invitación", exact: true }).click();
  await expect(page.getByTestId("invite-copied")).toBeVisible();
  // Reading the clipboard back is what the clipboard-read permission given to this phone is for.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `Agrégame en Vokari para llamarnos: ${link(first)}`,
  );

  await page.getByRole("button", { name: "Restablecer código QR", exact: true }).click();
  const alert = page.getByTestId("alert");
  await expect(alert.getByText("¿Restablecer código QR?", { exact: true })).toBeVisible();
  await alertSettled(page);
  await expectAccessible(page);
  await alert.getByRole("button", { name: "Restablecer", exact: true }).click();
  // The change is awaited on screen before the server is asked, since a request sent right after
  // the press could still be answered with the old code.
  await expect.poll(() => readQr(qr)).not.toBe(link(first));
  const second = await inviteCode(server, a);
  expect(second).not.toBe(first);
  expect(await readQr(qr)).toBe(link(second));

  // Someone who still has the old link is refused, as if there were no code at all.
  const c = await registerByApi(server, uniqueName("old"));
  const other = await phoneOf(browser, server, c);
  await other.page.goto(`/u/${a.user.username}?c=${first}`);
  const old = addScreen(other.page);
  await old.add.click();
  await expect(other.page.getByTestId("add-error")).toHaveText(INVITE_ONLY);
  await expect(old.add).toBeVisible();
  // The refusal must leave nothing behind on the server either, not even a pending contact.
  expect(await contactsOf(server, c)).toEqual([]);
});

test("B's camera films A's QR code and B's scanner adds A", async ({ browser, server }) => {
  const a = await inviter(server);
  const code = await inviteCode(server, a);
  const phoneA = await phoneOf(browser, server, a);
  await phoneA.page.goto("/invite");
  const qr = phoneA.page.getByTestId("invite-qr");
  await expect.poll(() => readQr(qr)).toContain(code);
  // The picture is taken only after the symbol has been read with the right code, so the film
  // cannot show a half-drawn one.
  const video = await cameraVideoOf(await qr.screenshot());

  // The fake camera is a setting of the whole browser, so B gets a Chromium of its own.
  const filming = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${video}`],
  });
  try {
    const b = await registerByApi(server, uniqueName("scan"));
    const phoneB = await phoneOf(filming, server, b, ["camera"]);
    const requested: string[] = [];
    // Listening starts before the page is opened; otherwise the first requests would be missing
    // from the list checked below.
    phoneB.page.on("request", (request) => requested.push(request.url()));
    await phoneB.page.goto("/scan");
    await expect(phoneB.page.getByRole("heading", { name: "Escanear código QR" })).toBeVisible();

    const added = addScreen(phoneB.page);
    // Nobody presses anything between opening the scanner and this screen. The longer limit leaves
    // time for the decoder to load and find the symbol in the film.
    await expect(added.screen).toBeVisible({ timeout: 20_000 });
    await expect(phoneB.page).toHaveURL(`${server.url}/add/${a.user.username}?c=${code}`);
    // This Chromium has no Barcode Detection API: the decoder came with the app, not from anywhere else.
    expect(requested.filter((url) => url.endsWith(".wasm"))).toEqual([expect.stringMatching(`^${server.url}/`)]);
    // Addresses beginning with "ws" are left out because a socket's address does not start with
    // the server's http one, even on the same host.
    expect(requested.filter((url) => !url.startsWith(server.url) && !url.startsWith("ws"))).toEqual([]);
    await added.add.click();
    await expect(phoneB.page.getByTestId("add-result")).toHaveText(`${a.user.username} ahora es tu contacto`);
    // With no contact at all this is undefined, and the match below fails.
    const [contact] = await contactsOf(server, b);
    expect(contact).toMatchObject({ username: a.user.username, status: "accepted" });
  } finally {
    // This browser was launched by the test itself, so the test has to close it, also when a check
    // above fails.
    await filming.close();
  }
});

test("B opens A's link and adds A at once; signed out, the link leads through sign-in to the same screen", async ({
  browser,
  server,
  openContext,
}) => {
  const a = await inviter(server);
  const code = await inviteCode(server, a);
  const link = `/u/${a.user.username}?c=${code}`;

  const b = await registerByApi(server, uniqueName("link"));
  const phoneB = await phoneOf(browser, server, b);
  await phoneB.page.goto(link);
  // The link's /u/ path ends up at /add/, with the name and the code carried over.
  await expect(phoneB.page).toHaveURL(`${server.url}/add/${a.user.username}?c=${code}`);
  const screenB = addScreen(phoneB.page);
  await expect(screenB.screen.getByText(`@${a.user.username}`, { exact: true })).toBeVisible();
  await expectAccessible(phoneB.page);
  await screenB.add.click();
  await expect(phoneB.page.getByTestId("add-result")).toHaveText(`${a.user.username} ahora es tu contacto`);
  await screenB.toContacts.click();
  await expectTabs(phoneB.page);

  const c = await registerByApi(server, uniqueName("out"));
  // A bare context is used here because phoneOf needs a session, and this visitor must arrive
  // without one.
  const signedOut = await openContext();
  await skipTour(signedOut);
  const page = await signedOut.newPage();
  await page.goto(link);
  // The link was opened before signing in, so the name on the next screen shows that the app kept
  // the destination, and the accepted request that it kept the code as well.
  await signIn(page, c.user.username, PASSWORD);
  const screenC = addScreen(page);
  await expect(screenC.screen.getByText(`@${a.user.username}`, { exact: true })).toBeVisible();
  await screenC.add.click();
  await expect(page.getByTestId("add-result")).toHaveText(`${a.user.username} ahora es tu contacto`);

  // Without the link's code the same request is refused: the code is what let both through.
  const d = await registerByApi(server, uniqueName("nocode"));
  await expect(apiAs(server, d, "POST", "/contacts", { username: a.user.username })).rejects.toThrow(/403/);
});

test("the scanner asks for the camera first, then films with the frame over the picture", async ({
  browser,
  server,
}) => {
  const b = await registerByApi(server, uniqueName("perm"));
  // No permission is passed, so the scanner has to ask before it can film.
  const { page } = await phoneOf(browser, server, b);
  await page.goto("/scan");
  await expect(page.getByRole("heading", { name: "Permite usar la cámara" })).toBeVisible();
  await expectAccessible(page);

  // The browser's own prompt is answered yes by the test browser.
  await page.getByRole("button", { name: "Permitir cámara", exact: true }).click();
  await expect(page.getByTestId("scan-frame")).toBeVisible();
  await expect(page.getByText("Apunta al código QR de la otra persona", { exact: true })).toBeVisible();
  // A video element can be visible and still stand still; the paused property tells that the
  // picture is really running.
  await expect(page.locator("video")).toHaveJSProperty("paused", false);
  await expectAccessible(page);

  await page.getByRole("button", { name: "Cancelar", exact: true }).click();
  await expectTabs(page);
});
