// A browser whose app can be closed: a persistent profile of its own (clicking a notice's button needs one), whose
// notices go to the notification server stand-in, with a push subscription the test made (the browser's own
// subscribe needs the vendor's push service) and pushes delivered through the DevTools protocol.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import type { Session } from "@vokari/protocol";
import { CHROMIUM_ARGS, findChromium } from "./chromium";
import type { NotificationBus } from "./notificationBus";
import { signInContext, waitUntil } from "./phones";
import type { PushService, Subscription } from "./pushService";
import type { ServerProcess } from "./server";

/** A notice as `registration.getNotifications()` lists it. */
export interface NoticeSeen {
  title: string;
  body: string;
  tag: string;
  /**
   * The titles of the buttons as the user reads them, not their action keys.
   */
  actions: string[];
  requireInteraction: boolean;
}

/**
 * A push travels from `PushService`, which decrypts it, through `subscription.deliver` to the
 * service worker over the DevTools session. `openApp` has to run once before that works, since it
 * is what makes the app register its worker. After `closeApp` the worker still takes pushes,
 * because the browser, the tab and the DevTools session live on until `close`.
 */
export class PushBrowser {
  /**
   * Undefined until the browser reports a registration under the server's URL; a push delivered
   * before then is rejected.
   */
  registrationId: string | undefined;

  private constructor(
    readonly session: Session,
    readonly context: BrowserContext,
    /** The tab kept open: on the app, or on about:blank while the app is closed. */
    readonly tab: Page,
    private readonly cdp: CDPSession,
    readonly subscription: Subscription,
    private readonly profile: string,
    private readonly origin: string,
  ) {}

  /**
   * Leaves the app unopened: permissions and init scripts must be in place first, as an init
   * script only reaches documents loaded after it was added.
   */
  static async open(
    server: ServerProcess,
    session: Session,
    {
      bus,
      pushService,
      notifications = true,
    }: { bus: NotificationBus; pushService: PushService; notifications?: boolean },
  ): Promise<PushBrowser> {
    const profile = await mkdtemp(join(tmpdir(), "vokari-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined,
      headless: true,
      args: CHROMIUM_ARGS,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      baseURL: server.url,
      viewport: { width: 420, height: 860 },
      locale: "es-ES",
    });
    await context.grantPermissions(notifications ? ["microphone", "notifications"] : ["microphone"], {
      origin: server.url,
    });
    await signInContext(context, session);
    const subscription = pushService.subscribe();
    // Runs inside the page, so it gets the endpoint and keys as plain strings; the private key
    // stays with the test.
    await context.addInitScript(
      ({ endpoint, p256dh, auth }) => {
        // The keys are base64url without padding, while `atob` expects the standard alphabet: "-"
        // becomes "+" and "_" becomes "/". It accepts missing padding, so the 22 characters of
        // `auth` give its 16 bytes.
        const bytes = (text: string): ArrayBuffer =>
          Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0)).buffer;
        // Each document starts again at null, so after a page load the app finds no subscription
        // until it subscribes, and then gets the same endpoint and keys.
        let current: PushSubscription | null = null;
        PushManager.prototype.getSubscription = async () => current;
        PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
          const key = options?.applicationServerKey;
          const serverKey = typeof key === "string" ? bytes(key) : (key as ArrayBuffer);
          current = {
            endpoint,
            expirationTime: null,
            options: { applicationServerKey: serverKey, userVisibleOnly: true },
            getKey: (name: PushEncryptionKeyName) => bytes(name === "p256dh" ? p256dh : auth),
            unsubscribe: async () => {
              current = null;
              return true;
            },
            toJSON: () => ({ endpoint, keys: { p256dh, auth } }),
          } as PushSubscription;
          return current;
        };
      },
      { endpoint: subscription.endpoint, ...subscription.keys },
    );
    const tab = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(tab);
    const browser = new PushBrowser(session, context, tab, cdp, subscription, profile, server.url);
    // Attached before the domain is enabled below, so that no registration update is missed.
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      for (const entry of registrations) {
        if (!entry.isDeleted && entry.scopeURL.startsWith(server.url)) browser.registrationId = entry.registrationId;
      }
    });
    await cdp.send("ServiceWorker.enable");
    // Reads the id at each push, not once here, as the worker registers later. An error thrown
    // here ends up in `PushService.failures` with the prefix "delivery:".
    subscription.deliver = async (data) => {
      if (!browser.registrationId) throw new Error("no service worker registered");
      await cdp.send("ServiceWorker.deliverPushMessage", {
        origin: server.url,
        registrationId: browser.registrationId,
        data,
      });
    };
    return browser;
  }

  /** Opens the app once: it registers its worker and its push subscription with the server. */
  async openApp(): Promise<void> {
    // Starts listening before the navigation; otherwise the app's request could be answered before
    // anyone waits for it.
    const registered = this.tab.waitForResponse(
      (r) => new URL(r.url()).pathname === "/devices" && r.request().method() === "POST",
    );
    await this.tab.goto("/");
    const reply = await registered;
    const sent = JSON.stringify(reply.request().postDataJSON());
    // Compared as text, so the order of the properties counts: platform, token, keys, and within
    // keys p256dh before auth.
    const expected = JSON.stringify({
      platform: "web",
      token: this.subscription.endpoint,
      keys: this.subscription.keys,
    });
    if (reply.status() !== 204) throw new Error(`POST /devices answered ${reply.status()}`);
    if (sent !== expected) throw new Error(`POST /devices sent ${sent}, not the subscription ${expected}`);
    // Waits for an active worker. The result is dropped because a registration object cannot be
    // passed back from the page.
    await this.tab.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The id comes by a DevTools event, apart from the page's own promise, so it may arrive later.
    await waitUntil(() => this.registrationId !== undefined, 10_000, "the service worker's registration");
  }

  /** No page of the app's origin is left open. */
  async closeApp(): Promise<void> {
    // The tab is navigated away, not closed, because the DevTools session that delivers pushes is
    // attached to it.
    await this.tab.goto("about:blank");
  }

  /** What `registration.getNotifications()` lists, read inside the service worker. */
  async notices(): Promise<NoticeSeen[]> {
    // Without a worker listed yet, waits for the next one to appear.
    const worker = this.context.serviceWorkers()[0] ?? (await this.context.waitForEvent("serviceworker"));
    return worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      const shown = await scope.registration.getNotifications();
      // Notification objects cannot leave the worker, so their fields are copied into plain ones.
      return shown.map((notice) => ({
        title: notice.title,
        body: notice.body,
        tag: notice.tag,
        actions: (notice as unknown as { actions: { title: string }[] }).actions.map((a) => a.title),
        requireInteraction: notice.requireInteraction,
      }));
    });
  }

  /** The browser's own answer for notices on this origin, as its site settings set it. */
  async setNotifications(setting: "granted" | "denied" | "prompt"): Promise<void> {
    await this.cdp.send("Browser.setPermission", {
      permission: { name: "notifications" },
      setting,
      origin: this.origin,
    });
  }

  /**
   * The browser goes first, since it still uses the profile folder that is deleted afterwards.
   */
  async close(): Promise<void> {
    await this.context.close();
    await rm(this.profile, { recursive: true, force: true });
  }
}
