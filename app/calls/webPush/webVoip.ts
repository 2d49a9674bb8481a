// The browser's call service: the push subscription as its token, the service worker's notices as its calls.
// Built from the browser's parts so that it is tested with stand-ins for them.
import type { PushKeys } from "@vokari/protocol";

import type { NotificationAccess, NotificationPrompt, VoipEvent, VoipEventHandler, VoipModule } from "../voipTypes";
import type { PendingCallStore } from "./pendingCalls";
import { isAnswerMessage } from "./workerEvents";

/** A subscribe that never settles (seen in some browser profiles) must not hold push registration forever. */
export const SUBSCRIBE_TIMEOUT_MS = 10_000;
export const WORKER_URL = "/sw.js";

export interface SubscriptionLike {
  endpoint: string;
  options?: { applicationServerKey: ArrayBuffer | null };
  getKey(name: "p256dh" | "auth"): ArrayBuffer | null;
  unsubscribe(): Promise<boolean>;
}

export interface RegistrationLike {
  pushManager: {
    getSubscription(): Promise<SubscriptionLike | null>;
    subscribe(options: { userVisibleOnly: true; applicationServerKey: string }): Promise<SubscriptionLike>;
  };
  getNotifications(filter: { tag: string }): Promise<{ close(): void }[]>;
}

export interface WebVoipParts {
  store: PendingCallStore;
  worker: {
    register(url: string, options: { scope: string }): Promise<unknown>;
    ready: Promise<RegistrationLike>;
    addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  };
  permission(): NotificationAccess;
  requestPermission(): Promise<NotificationAccess>;
  /** The server's VAPID public key, base64url. */
  vapidKey(): Promise<string>;
  now(): number;
}

export function base64url(buffer: ArrayBuffer): string {
  let binary = "";
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

function keysOf(subscription: SubscriptionLike): PushKeys | null {
  const p256dh = subscription.getKey("p256dh");
  const auth = subscription.getKey("auth");
  return p256dh && auth ? { p256dh: base64url(p256dh), auth: base64url(auth) } : null;
}

export function createWebVoip(parts: WebVoipParts): { voip: VoipModule; prompt: NotificationPrompt } {
  const handlers = new Set<VoipEventHandler>();
  // The keys of the subscription the last token came from.
  let keys: PushKeys | null = null;
  const emit = (event: VoipEvent): void => handlers.forEach((handler) => handler(event));

  // "Contestar" in a notice while a window of the app is open tells that window.
  parts.worker.addEventListener("message", ({ data }) => {
    if (isAnswerMessage(data)) emit({ type: "answer", callId: data.callId });
  });

  // The worker's registration, once configure started it; settles after the browser fetched the script.
  let registering: Promise<unknown> | null = null;

  /** The active worker's registration: at once on a reload, which already has one; fails with the registration. */
  function activeRegistration(): Promise<RegistrationLike> {
    if (!registering) return parts.worker.ready;
    return Promise.race([parts.worker.ready, registering.then(() => parts.worker.ready)]);
  }

  async function subscription(): Promise<SubscriptionLike> {
    const registration = await activeRegistration();
    const vapidKey = (await parts.vapidKey()).replace(/=+$/, "");
    const current = await registration.pushManager.getSubscription();
    const currentKey = current?.options?.applicationServerKey;
    if (current && currentKey && base64url(currentKey) === vapidKey) return current;
    // Made for another server key: pushes signed with the new one would be refused.
    if (current) await current.unsubscribe();
    return withTimeout(
      registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: vapidKey }),
      SUBSCRIBE_TIMEOUT_MS,
      "push subscribe timed out",
    );
  }

  async function closeNotices(callId: string): Promise<void> {
    await parts.store.delete(callId);
    const registration = await parts.worker.ready;
    for (const notice of await registration.getNotifications({ tag: callId })) notice.close();
  }

  const voip: VoipModule = {
    async configure(apiUrl) {
      await parts.store.setApiUrl(apiUrl);
      // Not awaited: a reload's registration waits for the browser's update check of the script, and the
      // socket's first handshake waits for the token, which needs only the worker already active.
      const started = parts.worker.register(WORKER_URL, { scope: "/" });
      registering = started;
      started.catch((error: unknown) => console.warn("service worker", error));
    },
    async getToken() {
      // Asked only after the user's gesture (the settings row); until then there is no token.
      if (parts.permission() !== "granted") return null;
      const current = await subscription();
      keys = keysOf(current);
      return keys ? current.endpoint : null;
    },
    async getPushKeys() {
      return keys;
    },
    addListener(_eventName, handler) {
      handlers.add(handler);
      return { remove: () => void handlers.delete(handler) };
    },
    async getPendingCalls() {
      const now = parts.now();
      const calls = await parts.store.all();
      return calls.filter((call) => call.expiresAt > now).map(({ callId, answered }) => ({ callId, answered }));
    },
    reportEnded: (callId) => closeNotices(callId),
    endCall: (callId) => closeNotices(callId),
  };

  const prompt: NotificationPrompt = {
    access: () => parts.permission(),
    async request() {
      const answer = await parts.requestPermission();
      if (answer === "granted") {
        voip
          .getToken()
          .then((token) => token && keys && emit({ type: "token", token, keys }))
          .catch((error: unknown) => console.warn("push", error));
      }
      return answer;
    },
  };

  return { voip, prompt };
}
