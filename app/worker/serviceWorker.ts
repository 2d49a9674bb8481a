// The web app's service worker, served as /sw.js: it rings calls that arrive by push while no window of the app
// is in front. Bundled on its own (scripts/buildWorker.mjs); the app never imports it.
import { indexedDbStore } from "@/calls/webPush/pendingCalls";
import { handleNoticeClick, handlePush, type AppWindow, type WorkerEnv } from "@/calls/webPush/workerEvents";

// The parts of the worker's global scope this file uses; the DOM library the app compiles with lacks them.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: Notification;
  action: string;
}
interface WindowClient {
  visibilityState: DocumentVisibilityState;
  focused: boolean;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const store = indexedDbStore(indexedDB);

function appWindow(client: WindowClient): AppWindow {
  return {
    visible: client.visibilityState === "visible",
    focused: client.focused,
    focus: () => client.focus(),
    postMessage: (message) => client.postMessage(message),
  };
}

const env: WorkerEnv = {
  store,
  show: (title, options) => scope.registration.showNotification(title, options),
  notices: (tag) => scope.registration.getNotifications({ tag }),
  windows: async () => {
    const clients = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
    // The browser lists them most recently focused first.
    return clients.map(appWindow);
  },
  openWindow: (url) => scope.clients.openWindow(url),
  post: (url, body) =>
    fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms))),
  origin: scope.location.origin,
};

function readJson(event: PushEvent): unknown {
  try {
    return event.data?.json() ?? null;
  } catch {
    return null;
  }
}

// A new version takes over at once: a call must not wait for every tab to close.
scope.addEventListener("install", (event) => event.waitUntil(scope.skipWaiting()));
scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));

scope.addEventListener("push", (event) => {
  event.waitUntil(handlePush(env, readJson(event)).catch((error: unknown) => console.warn("push", error)));
});

scope.addEventListener("notificationclick", (event) => {
  event.waitUntil(
    handleNoticeClick(env, event.notification, event.action).catch((error: unknown) => console.warn("notice", error)),
  );
});
