// The test API of the browser suites: one real server per worker, and the steps every flow shares.
import { randomBytes } from "node:crypto";
import { test as base, expect, type BrowserContext, type Page } from "@playwright/test";
import { Session } from "@vokari/protocol";
import { TestServer } from "./server";

export { expect };

interface WorkerFixtures {
  server: TestServer;
}

interface TestFixtures {
  /** Errors and warnings of every page of the test, shown when it fails. */
  browserLog: string[];
  /** Opens one more browser context (another phone) with the project's settings; closed after the test. */
  openContext: () => Promise<BrowserContext>;
  /** Attaches the server's and the browser's output to a failing test. */
  diagnostics: void;
}

function recordPages(context: BrowserContext, tag: string, log: string[]): void {
  const listen = (page: Page): void => {
    page.on("console", (m) => {
      if (m.type() === "error" || m.type() === "warning") log.push(`${tag} [${m.type()}] ${m.text()}`);
    });
    page.on("pageerror", (e) => log.push(`${tag} [pageerror] ${e.message}`));
  };
  context.pages().forEach(listen);
  context.on("page", listen);
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  server: [
    // Playwright reads a fixture's needs from its first parameter, which must be a pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await TestServer.launch();
      try {
        await use(server);
      } finally {
        await server.dispose();
      }
    },
    { scope: "worker", timeout: 60_000 },
  ],

  baseURL: async ({ server }, use) => use(server.url),

  // eslint-disable-next-line no-empty-pattern
  browserLog: async ({}, use) => use([]),

  openContext: async ({ browser, server, browserLog }, use, testInfo) => {
    const opened: BrowserContext[] = [];
    const { viewport, locale } = testInfo.project.use;
    await use(async () => {
      const context = await browser.newContext({ baseURL: server.url, viewport, locale });
      recordPages(context, `[context ${opened.length + 2}]`, browserLog);
      opened.push(context);
      return context;
    });
    for (const context of opened) await context.close();
  },

  diagnostics: [
    async ({ server, context, browserLog }, use, testInfo) => {
      const mark = server.outputMark;
      recordPages(context, "[context 1]", browserLog);
      await use();
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach("server output", { body: server.output(mark) || "(nothing)", contentType: "text/plain" });
        await testInfo.attach("browser console", { body: browserLog.join("\n") || "(nothing)", contentType: "text/plain" });
      }
    },
    { auto: true },
  ],
});

/** A user name of its own for every call: 3 to 20 of a-z, 0-9, "_" and ".". */
export function uniqueName(prefix = "u"): string {
  return `${prefix}_${randomBytes(6).toString("hex")}`.slice(0, 20);
}

export const PASSWORD = "clave segura 123";

/** Creates an account over the REST interface. */
export async function registerByApi(server: TestServer, username: string, password = PASSWORD): Promise<Session> {
  const res = await fetch(`${server.url}/auth/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password }),
  });
  if (res.status !== 200) throw new Error(`registering ${username} answered ${res.status}: ${await res.text()}`);
  return Session.parse(await res.json());
}

/**
 * Marks the welcome tour as already seen in this context. On the web the app's secure store is
 * localStorage under the same key names as on the phone.
 */
export async function skipTour(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => window.localStorage.setItem("welcome_seen", "1"));
}

/** The sign-in form's own fields and buttons, by what the user reads. */
export function loginForm(page: Page) {
  return {
    username: page.getByPlaceholder("Nombre de usuario", { exact: true }),
    password: page.getByPlaceholder("Contraseña", { exact: true }),
    repeat: page.getByPlaceholder("Repite la contraseña", { exact: true }),
    signIn: page.getByText("Entrar", { exact: true }),
    create: page.getByText("Crear cuenta", { exact: true }),
    toRegister: page.getByText("Regístrate", { exact: true }),
  };
}

/** Fills the form in login mode and presses "Entrar". */
export async function signIn(page: Page, username: string, password: string): Promise<void> {
  const form = loginForm(page);
  await form.username.fill(username);
  await form.password.fill(password);
  await form.signIn.click();
}

export const TABS = ["Contactos", "Recientes", "Ajustes"] as const;

/** Waits until the three tabs of a signed-in user show. */
export async function expectTabs(page: Page): Promise<void> {
  for (const label of TABS) await expect(page.getByRole("tab", { name: label })).toBeVisible();
}
