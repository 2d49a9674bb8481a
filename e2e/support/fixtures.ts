// The test API of the browser suites: one real server per worker, and the steps every flow shares.
import { randomBytes } from "node:crypto";
import { test as base, expect, type BrowserContext, type Page } from "@playwright/test";
import type { Session } from "@vokari/protocol";
import { Coturn } from "./coturn";
import { makeContacts, openPhone, registerUser, type Phone } from "./phones";
import { launchServer, type ServerProcess } from "./server";

export { expect };

interface WorkerFixtures {
  server: ServerProcess;
}

interface TestFixtures {
  /** Errors and warnings of every page of the test, shown when it fails. */
  browserLog: string[];
  /** Opens one more browser context (another phone) with the project's settings; closed after the test. */
  openContext: () => Promise<BrowserContext>;
  /** Attaches the server's and the browser's output to a failing test. */
  diagnostics: void;
  /** Starts one more server with settings of its own for this test only (administrators, TURN relay). */
  launchServer: (env?: Record<string, string>) => Promise<ServerProcess>;
  /** A coturn relay on loopback for this test; started only by the tests that ask for it. */
  coturn: Coturn;
  /**
   * Makes `count` users over REST, all contacts of each other, each with a signed-in browser context of their
   * own and the fake microphone. Their pages are still blank: `openApp` brings each online.
   */
  callers: <N extends 2 | 3>(options: {
    count: N;
    server?: ServerProcess;
    relay?: boolean;
    /** Accounts already made (an administrator, say) that take the first places. */
    accounts?: Session[];
  }) => Promise<Callers<N>>;
}

type Callers<N extends 2 | 3> = N extends 2 ? [Phone, Phone] : [Phone, Phone, Phone];

const CALLER_PREFIXES = ["a", "b", "c", "d"];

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
      const server = await launchServer();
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
        await testInfo.attach("browser console", {
          body: browserLog.join("\n") || "(nothing)",
          contentType: "text/plain",
        });
      }
    },
    { auto: true },
  ],

  // eslint-disable-next-line no-empty-pattern
  launchServer: async ({}, use, testInfo) => {
    const launched: ServerProcess[] = [];
    await use(async (env = {}) => {
      const server = await launchServer(env);
      launched.push(server);
      return server;
    });
    for (const [index, server] of launched.entries()) {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach(`server ${index + 2} output`, {
          body: server.output() || "(nothing)",
          contentType: "text/plain",
        });
      }
      await server.dispose();
    }
  },

  // eslint-disable-next-line no-empty-pattern
  coturn: async ({}, use, testInfo) => {
    const turn = await Coturn.start();
    try {
      await use(turn);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach("turnserver log", { body: (await turn.log()) || "(nothing)", contentType: "text/plain" });
      }
      await turn.stop();
    }
  },

  // Set up after the extra servers and torn down before them, so no page outlives its server.
  callers: async ({ browser, server: workerServer, browserLog, launchServer: _servers }, use, testInfo) => {
    const opened: Phone[] = [];
    const { viewport, locale } = testInfo.project.use;
    await use(
      async <N extends 2 | 3>({
        count,
        server = workerServer,
        relay = false,
        accounts = [],
      }: {
        count: N;
        server?: ServerProcess;
        relay?: boolean;
        accounts?: Session[];
      }) => {
        const sessions: Session[] = accounts.slice(0, count);
        for (let i = sessions.length; i < count; i += 1) {
          sessions.push(await registerUser(server, uniqueName(CALLER_PREFIXES[i] ?? "x"), PASSWORD));
        }
        for (const [i, a] of sessions.entries()) {
          for (const b of sessions.slice(i + 1)) await makeContacts(server, a, b);
        }
        const phones: Phone[] = [];
        for (const session of sessions) {
          const phone = await openPhone(browser, server, session, { relay, viewport, locale });
          recordPages(phone.context, `[${session.user.username}]`, browserLog);
          opened.push(phone);
          phones.push(phone);
        }
        return phones as Callers<N>;
      },
    );
    for (const phone of opened) await phone.context.close();
  },
});

/** A user name of its own for every call: 3 to 20 of a-z, 0-9, "_" and ".". */
export function uniqueName(prefix = "u"): string {
  return `${prefix}_${randomBytes(6).toString("hex")}`.slice(0, 20);
}

export const PASSWORD = "clave segura 123";

/** Creates an account over the REST interface. */
export async function registerByApi(server: ServerProcess, username: string, password = PASSWORD): Promise<Session> {
  return registerUser(server, username, password);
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
