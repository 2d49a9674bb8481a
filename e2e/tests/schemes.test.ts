import type { Page } from "@playwright/test";
import { expectAccessible } from "../support/axe";
import { expect, PASSWORD, test, uniqueName } from "../support/fixtures";
import { apiAs, makeContacts, openPhone, registerUser } from "../support/phones";

test.describe.configure({ timeout: 150_000 });

// The screens a user reaches, each by the text that shows it is there. Their colours come from the scheme,
// so each is checked in both.
const SCREENS: [path: string, shown: string][] = [
  ["/", "Todos"],
  ["/recents", "Recientes"],
  ["/settings", "Ajustes"],
  ["/invite", "Compartir enlace de invitación"],
  ["/call-test", "Probar micrófono"],
  ["/privacy", "Privacidad"],
  ["/blocked", "Bloqueados"],
  ["/profile", "Editar perfil"],
  ["/change-password", "Cambiar contraseña"],
  ["/delete-account", "Eliminar cuenta"],
  ["/feedback", "Enviar"],
  ["/hidden", "Ocultos"],
  ["/no/existe", "Esta pantalla no existe"],
];

async function shows(page: Page, text: string): Promise<void> {
  await expect(page.getByText(text, { exact: true }).first()).toBeVisible({ timeout: 15_000 });
  // Sheets and screens fade in: axe-core would judge their colours half-way.
  await page.waitForTimeout(400);
}

for (const scheme of ["light", "dark"] as const) {
  test(`every screen is readable in the ${scheme} scheme: the tour, the sign-in and the signed-in screens`, async ({
    browser,
    server,
  }) => {
    // Signed out, as a first visit: the tour's pages, then the form.
    const fresh = await browser.newContext({ baseURL: server.url, colorScheme: scheme, locale: "es-ES" });
    try {
      const page = await fresh.newPage();
      await page.goto("/");
      await shows(page, "Te damos la bienvenida a Vokari");
      for (let step = 0; (await page.getByTestId("welcome-next").textContent()) !== "Empezar" && step < 6; step++) {
        await expectAccessible(page, `the tour's page ${step + 1}`);
        await page.getByTestId("welcome-next").click();
        await page.waitForTimeout(600);
      }
      await expectAccessible(page, "the tour's last page");
      await page.getByTestId("welcome-next").click();
      await shows(page, "Entrar");
      await expectAccessible(page, "the sign-in form");
    } finally {
      await fresh.close();
    }

    // Signed in, with a contact, a request and a hidden contact, so that rows, pills and chips all show.
    const [me, friend, asker, hidden] = await Promise.all(
      ["me", "fr", "ask", "hid"].map((p) => registerUser(server, uniqueName(p), PASSWORD)),
    );
    if (!me || !friend || !asker || !hidden) throw new Error("four users");
    await makeContacts(server, me, friend);
    await makeContacts(server, me, hidden);
    await apiAs(server, me, "PATCH", `/contacts/${hidden.user.id}`, { hidden: true });
    await apiAs(server, asker, "POST", "/contacts", { username: me.user.username });
    const phone = await openPhone(browser, server, me, { viewport: { width: 390, height: 844 }, locale: "es-ES" });
    try {
      await phone.page.emulateMedia({ colorScheme: scheme });
      for (const [path, shown] of SCREENS) {
        await phone.page.goto(path);
        await shows(phone.page, shown);
        await expectAccessible(phone.page, `${path} in the ${scheme} scheme`);
      }
      await phone.page.goto("/");
      await phone.page.getByRole("button", { name: "Agregar contacto" }).click();
      await shows(phone.page, "Nuevo contacto");
      await expectAccessible(phone.page, `the add sheet in the ${scheme} scheme`);
    } finally {
      await phone.context.close();
    }
  });
}
