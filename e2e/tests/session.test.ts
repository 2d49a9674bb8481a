/*
 * Covers how a browser gets into an account and stays there: registering, signing in, reloading, a
 * second browser and a refused password, plus the font of the tab labels. The tests share no
 * account; each makes its own user, either through the form or directly through the API when
 * registration is not the point. The reload test also plants an observer in the page, because a
 * screen that flashes by for a moment would escape ordinary assertions.
 */
import {
  expect,
  expectTabs,
  loginForm,
  PASSWORD,
  registerByApi,
  signIn,
  skipTour,
  TABS,
  test,
  uniqueName,
} from "../support/fixtures";

test.beforeEach(async ({ context }) => {
  await skipTour(context);
});

test("registering a new account shows the three tabs", async ({ page, server }) => {
  const username = uniqueName("reg");
  await page.goto("/");
  const form = loginForm(page);
  await form.toRegister.click();
  await form.username.fill(username);
  await form.password.fill(PASSWORD);
  await form.repeat.fill(PASSWORD);
  await form.create.click();

  await expectTabs(page);
  await expect(form.create).toBeHidden();
  await expect(form.username).toBeHidden();

  // The account really exists on the server, with the password as typed.
  const login = await fetch(`${server.url}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password: PASSWORD }),
  });
  expect(login.status).toBe(200);
});

/** Runs in the page before its own scripts: notes what the screen showed at every change of the DOM. */
function watchStartup(): void {
  // Flags only go from false to true and texts are only added, so something shown briefly is still
  // on record when the test reads it.
  const seen = { spinner: false, spinnerAlone: false, tabs: false, signedOut: [] as string[] };
  Object.assign(window, { __startup: seen });
  // addInitScript passes the function's source to the page, where this module's constants do not
  // exist, so the texts have to be written inside it.
  const signedOutTexts = ["Entrar", "Crear cuenta", "Omitir", "Te damos la bienvenida a Vokari"];
  const scan = (): void => {
    const texts = new Set<string>();
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.nodeValue?.trim();
      if (text) texts.add(text);
    }
    // Placeholders are attributes, not text nodes, so the walker above misses them.
    for (const input of document.querySelectorAll("input")) {
      if (input.placeholder) texts.add(input.placeholder);
    }
    // Whole trimmed texts are compared: a longer sentence containing "Entrar" does not count as
    // the sign-in screen.
    const signedOut = [...signedOutTexts, "Nombre de usuario", "Contraseña"].filter((t) => texts.has(t));
    for (const t of signedOut) if (!seen.signedOut.includes(t)) seen.signedOut.push(t);
    const tabs = document.querySelector('[role="tab"]') !== null;
    const spinner = document.querySelector('[role="progressbar"]') !== null;
    if (tabs) seen.tabs = true;
    if (spinner) {
      seen.spinner = true;
      // Set only by a scan that finds the spinner with neither tabs nor sign-in texts; a spinner
      // drawn beside the tabs sets just the flag above.
      if (!tabs && signedOut.length === 0) seen.spinnerAlone = true;
    }
  };
  // The document itself is observed because the body does not exist yet when this runs. Attributes
  // are included since a role or placeholder can change without any node being added.
  new MutationObserver(scan).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });
  document.addEventListener("DOMContentLoaded", scan);
}

test("reloading shows the spinner, then the tabs, never the sign-in screen", async ({ page, server }) => {
  const username = uniqueName("reload");
  await registerByApi(server, username);
  await page.goto("/");
  await signIn(page, username, PASSWORD);
  await expectTabs(page);

  // Added only after signing in: the first load rightly shows the sign-in form and would fill
  // signedOut. The script takes effect from the next navigation, which is the reload.
  await page.addInitScript(watchStartup);
  await page.reload();
  await expectTabs(page);

  const seen = await page.evaluate(() => (window as unknown as { __startup: unknown }).__startup);
  expect(seen).toEqual({ spinner: true, spinnerAlone: true, tabs: true, signedOut: [] });
});

test("a second browser signs in to the same account", async ({ page, server, openContext }) => {
  const username = uniqueName("two");
  await registerByApi(server, username);
  await page.goto("/");
  await signIn(page, username, PASSWORD);
  await expectTabs(page);

  const other = await openContext();
  // The hook before each test covers only the default context, so this one needs its own call.
  await skipTour(other);
  const otherPage = await other.newPage();
  await otherPage.goto("/");
  await signIn(otherPage, username, PASSWORD);
  await expectTabs(otherPage);

  // Each browser keeps its own session: the first is still signed in.
  await page.reload();
  await expectTabs(page);
});

test("a wrong password shows the server's own text", async ({ page, server }) => {
  const username = uniqueName("wrong");
  await registerByApi(server, username);
  // The same refusal is fetched directly first, so the page is compared with whatever the server
  // really answers and the wording is not fixed here.
  const refused = await fetch(`${server.url}/auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password: "no es la clave" }),
  });
  expect(refused.status).toBe(401);
  const { error } = (await refused.json()) as { error: string };
  expect(error).toBeTruthy();

  await page.goto("/");
  await signIn(page, username, "no es la clave");
  await expect(page.getByText(error, { exact: true })).toBeVisible();
  await expect(loginForm(page).signIn).toBeVisible();
  // The refused sign-in must leave no tab behind, not even one in the DOM but hidden, which
  // toHaveCount(0) would still count.
  for (const label of TABS) await expect(page.getByRole("tab", { name: label })).toHaveCount(0);
});

test("the tab labels are drawn in the same font as the screens", async ({ page, server }) => {
  const username = uniqueName("font");
  await registerByApi(server, username);
  await page.goto("/");
  await signIn(page, username, PASSWORD);
  await expectTabs(page);
  // Runs inside the browser through evaluate. It reads the computed family list, so a label that
  // falls back to a default family differs from the title even if both look alike.
  const fontOf = (el: Element) => getComputedStyle(el).fontFamily;
  const tabLabel = page.getByRole("tab", { name: "Contactos" }).getByText("Contactos", { exact: true });
  const screenTitle = page.getByTestId("screen-contacts").getByText("Contactos", { exact: true });
  expect(await tabLabel.evaluate(fontOf)).toBe(await screenTitle.evaluate(fontOf));
});
