/*
 * Drives the profile, change-password and delete-account pages in a real browser, then checks the
 * result through the server's HTTP API as well as on screen. Accounts are registered by API first,
 * and `phoneOf` opens a browser phone for a session and puts it in the shared `opened` list, which
 * the hook after each test empties. Where a change must reach someone else, that second account or
 * second sign-in is set up before the change, so its effect can be told apart from the starting
 * state.
 */
import type { Browser, Page } from "@playwright/test";
import { Contact, Session } from "@vokari/protocol";
import { PNG } from "pngjs";
import { expectAccessible } from "../support/axe";
import { expect, expectTabs, loginForm, PASSWORD, registerByApi, test, uniqueName } from "../support/fixtures";
import { apiAs, makeContacts, openPhone, type Phone } from "../support/phones";
import type { ServerProcess } from "../support/server";

const opened: Phone[] = [];
test.afterEach(async () => {
  // `splice(0)` hands over the phones and empties the list in one step, so the next test's hook
  // never meets a context from this one, even if a close fails.
  for (const phone of opened.splice(0)) await phone.context.close();
});

async function phoneOf(browser: Browser, server: ServerProcess, session: Session): Promise<Phone> {
  // The tests find buttons and messages by their Spanish text, so the locale is fixed here instead
  // of being left to the machine.
  const phone = await openPhone(browser, server, session, { viewport: { width: 420, height: 860 }, locale: "es-ES" });
  opened.push(phone);
  return phone;
}

async function contactsOf(server: ServerProcess, session: Session): Promise<Contact[]> {
  // Parsing makes a reply of the wrong shape fail here, before a test compares its contents.
  return Contact.array().parse(await apiAs(server, session, "GET", "/contacts"));
}

async function signInByApi(server: ServerProcess, username: string, password: string): Promise<Response> {
  // The raw response goes back with its status unchecked, because callers expect a 401 as often as
  // a 200.
  return fetch(`${server.url}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
}

/** Counts the "contacts:changed" notices the page's socket receives: what makes a contact list read again. */
function countContactNotices(page: Page): { count: number } {
  // An object, not a bare number: the listener goes on raising the count after this function has
  // returned, and the caller reads it through the same reference.
  const seen = { count: 0 };
  // Playwright reports a socket only when it is opened, so call this before the page connects; a
  // socket already open would go uncounted.
  page.on("websocket", (socket) => {
    socket.on("framereceived", ({ payload }) => {
      // Socket.IO writes an event as "42", an optional acknowledgement number, then a JSON array.
      // Both `42["contacts:changed"]` and `427["contacts:changed"]` count; binary frames arrive as
      // buffers and are passed over.
      if (typeof payload === "string" && /^42\d*\["contacts:changed"/.test(payload)) seen.count += 1;
    });
  });
  return seen;
}

/** Waits until an alert has faded in and taken its role: axe-core would judge its colours half-way. */
async function alertSettled(page: Page): Promise<void> {
  // The dialog has to be there first: before it appears there may be no animation at all, and the
  // next check would pass at once on an empty list.
  await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/** A landscape picture with a stripe down its middle, so that a crop shows where it was cut. */
function landscapePng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row after row. At width 1200, pixel x = 2, y = 1 starts at (1200 +
      // 2) * 4 = 4808.
      const i = (y * width + x) * 4;
      // The stripe is about a third of the width: at 1200 it covers x = 401 to 799, red, with blue
      // on both sides.
      const middle = Math.abs(x - width / 2) < width / 6;
      png.data[i] = middle ? 220 : 20;
      png.data[i + 1] = 40;
      png.data[i + 2] = middle ? 40 : 200;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** Width and height from a JPEG's start-of-frame segment; null when the bytes are not a JPEG. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // A JPEG opens with the bytes FF D8. An empty buffer gives undefined here and so returns null
  // too.
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  // The furthest read below is the two-byte width at `at + 7`, so this bound keeps every read
  // inside the buffer.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    // These markers start a frame. After the marker (2 bytes), the length (2) and the sample
    // precision (1) come the height at +5 and the width at +7, in that order.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the marker's two. A segment at 2 with length 16
    // therefore ends at 20, where the next marker stands.
    at += 2 + length;
  }
  return null;
}

test("A changes name, user name and photo; B is told and B's list shows them; the stored picture is a 256 × 256 JPEG", async ({
  browser,
  server,
}) => {
  const a = await registerByApi(server, uniqueName("prof"));
  const b = await registerByApi(server, uniqueName("seer"));
  await makeContacts(server, a, b);
  const taken = await registerByApi(server, uniqueName("taken"));
  const phoneB = await phoneOf(browser, server, b);
  // Attached before `openApp`, so that the socket B's app opens is seen from its start.
  const notices = countContactNotices(phoneB.page);
  await phoneB.openApp("/");
  const { page } = await phoneOf(browser, server, a);
  await page.goto("/profile");

  const save = page.getByRole("button", { name: "Guardar", exact: true });
  const status = page.getByTestId("profile-username-status");
  await expect(status).toHaveText("Tus contactos te encuentran por este usuario.");
  // Nothing has been edited yet, so there is nothing to save.
  await expect(save).toBeDisabled();
  await expectAccessible(page);

  // What the field keeps of a typed name: lower case, no spaces; the accent makes it invalid.
  const username = page.getByTestId("profile-username");
  await username.fill("Ana Pérez");
  await expect(username).toHaveValue("anapérez");
  await expect(status).toHaveText("3 a 20 caracteres: letras, números, guion bajo o punto");
  await username.fill(taken.user.username);
  await expect(status).toHaveText("Ese usuario ya lo tiene otra persona");
  await expect(save).toBeDisabled();
  const wanted = uniqueName("nuevo");
  await username.fill(wanted);
  await expect(status).toHaveText("Disponible");

  // The outer spaces are typed on purpose: B's list is expected to hold "Ana Pérez" without them.
  await page.getByTestId("profile-name").fill("  Ana Pérez ");
  await save.click();
  await expectTabs(page);
  // B's open app is told at once, and the list it then reads holds the new name.
  await expect.poll(() => notices.count).toBeGreaterThan(0);
  const seen = await contactsOf(server, b);
  // Comparing with a whole array also shows that B has this one contact and no second entry left
  // under the old name.
  expect(seen).toEqual([expect.objectContaining({ id: a.user.id, username: wanted, displayName: "Ana Pérez" })]);

  await page.goto("/profile");
  // The wait starts before the click and is awaited after it; begun later, it could miss the
  // chooser opening.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Agregar foto" }).first().click();
  await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: landscapePng(1200, 800) });
  await expect(page.getByTestId("avatar-photo")).toBeVisible();
  await expect(page.getByRole("button", { name: "Cambiar foto" }).first()).toBeVisible();
  // The counter runs on from the name change and is not reset, hence a threshold of one here.
  await expect.poll(() => notices.count).toBeGreaterThan(1);

  const [contact] = await contactsOf(server, b);
  expect(contact?.avatarUrl).toBeTruthy();
  const picture = Buffer.from(await (await fetch(`${server.url}${contact?.avatarUrl ?? ""}`)).arrayBuffer());
  // The upload was 1200 × 800, so equal sides cannot come from shrinking it in proportion.
  expect(jpegSize(picture)).toEqual({ width: 256, height: 256 });
});

test("a wrong current password is refused with the server's text; the right one signs the other browser out", async ({
  browser,
  server,
}) => {
  const a = await registerByApi(server, uniqueName("pw"));
  // A second sign-in to the same account gives the other browser a session of its own, not a copy
  // of A's.
  const signedInElsewhere = Session.parse(await (await signInByApi(server, a.user.username, PASSWORD)).json());
  const phone = await phoneOf(browser, server, a);
  const other = await phoneOf(browser, server, signedInElsewhere);
  await other.page.goto("/");
  // Proves the other browser was signed in beforehand, so the login form seen there later is an
  // effect of the change.
  await expectTabs(other.page);

  const { page } = phone;
  await page.goto("/change-password");
  const current = page.getByPlaceholder("Contraseña actual", { exact: true });
  const next = page.getByPlaceholder("Nueva contraseña", { exact: true });
  const repeat = page.getByPlaceholder("Repite la nueva contraseña", { exact: true });
  const save = page.getByRole("button", { name: "Guardar", exact: true });
  const help = page.getByTestId("password-help");
  await expect(current).toBeFocused();
  await expectAccessible(page);

  const fresh = "otra clave 456";
  await current.fill("no es la clave");
  // Seven characters, "otra cl": one short of the minimum.
  await next.fill(fresh.slice(0, 7));
  await expect(help).toHaveText("Mínimo 8 caracteres.");
  await next.fill(fresh);
  await repeat.fill(`${fresh}!`);
  await expect(help).toHaveText("Las contraseñas no coinciden.");
  await expect(save).toBeDisabled();
  await repeat.fill(fresh);
  await save.click();
  // Said where it can be put right: between the current password and the new one.
  const wrong = page.getByTestId("password-current-error");
  await expect(wrong).toHaveText("La contraseña actual no es correcta.");
  // `y` grows downwards, so the message must start at or below the bottom of the first field and
  // end at or above the top of the second.
  const [currentBox, wrongBox, nextBox] = await Promise.all([current, wrong, next].map((el) => el.boundingBox()));
  expect(wrongBox!.y).toBeGreaterThanOrEqual(currentBox!.y + currentBox!.height);
  expect(wrongBox!.y + wrongBox!.height).toBeLessThanOrEqual(nextBox!.y);
  // The refusal appears in one place only, not in the form's general error as well.
  await expect(page.getByTestId("password-error")).toHaveCount(0);
  // Typed in, each field keeps its name in sight, and the eye shows what was typed.
  for (const name of ["Contraseña actual", "Nueva contraseña", "Repite la nueva contraseña"]) {
    await expect(page.getByText(name, { exact: true })).toBeVisible();
  }
  await expect(current).toHaveAttribute("type", "password");
  await page.getByRole("button", { name: "Mostrar contraseña" }).first().click();
  await expect(current).not.toHaveAttribute("type", "password");
  await expect(current).toHaveValue("no es la clave");

  // The two new-password fields still hold their text after the refusal, so correcting the current
  // one is enough, and Enter in the last field submits.
  await current.fill(PASSWORD);
  await repeat.press("Enter");
  await expect(page.getByText("Contraseña cambiada", { exact: true })).toBeVisible();
  await alertSettled(page);
  await expectAccessible(page);
  await page.getByRole("button", { name: "Listo", exact: true }).click();
  await expectTabs(page);

  // The other browser's sign-in has ended: its next start finds the session refused.
  await other.page.reload();
  await expect(loginForm(other.page).username).toBeVisible();
  // Both halves are needed: the old password must stop working and the new one must start.
  expect((await signInByApi(server, a.user.username, PASSWORD)).status).toBe(401);
  expect((await signInByApi(server, a.user.username, fresh)).status).toBe(200);
  // This browser goes on with the tokens the change gave it.
  await page.reload();
  await expectTabs(page);
});

test("A deletes the account with the password: back to the start, sign-in fails, gone from B's list", async ({
  browser,
  server,
}) => {
  const a = await registerByApi(server, uniqueName("del"));
  const b = await registerByApi(server, uniqueName("stay"));
  await makeContacts(server, a, b);
  const { page } = await phoneOf(browser, server, a);
  await page.goto("/delete-account");

  await expect(page.getByRole("heading", { name: `Eliminar @${a.user.username}` })).toBeVisible();
  const button = page.getByRole("button", { name: "Eliminar mi cuenta", exact: true });
  const password = page.getByPlaceholder("Contraseña", { exact: true });
  await expect(button).toBeDisabled();
  await expectAccessible(page);

  await password.fill("no es la clave");
  await button.click();
  await expect(page.getByText(`Se borrará @${a.user.username} para siempre.`, { exact: true })).toBeVisible();
  await alertSettled(page);
  await expectAccessible(page);
  // The page's button only opens this question. The exact name keeps "Eliminar mi cuenta" behind
  // it from matching too.
  await page.getByRole("button", { name: "Eliminar", exact: true }).click();
  await expect(page.getByTestId("delete-error")).toHaveText("La contraseña no es correcta.");
  // A refused attempt must remove nothing. This is also the baseline that gives the empty list at
  // the end its meaning.
  expect(await contactsOf(server, b)).toHaveLength(1);

  await password.fill(PASSWORD);
  // This time the form is sent with Enter, which must lead to the same question as the button.
  await password.press("Enter");
  await page.getByRole("button", { name: "Eliminar", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Cuenta eliminada" })).toBeVisible();
  await expect(page.getByText(`La cuenta @${a.user.username} y todos sus datos se borraron`)).toBeVisible();
  await expectAccessible(page);
  await page.getByRole("button", { name: "Entendido", exact: true }).click();
  await expect(loginForm(page).username).toBeVisible();
  expect((await signInByApi(server, a.user.username, PASSWORD)).status).toBe(401);
  expect(await contactsOf(server, b)).toEqual([]);
});
