import type { PushConfigReply } from "@vokari/protocol";

import { api } from "@/core/api";

import { indexedDbStore } from "./webPush/pendingCalls";
import { createWebVoip, type RegistrationLike } from "./webPush/webVoip";
import type { NotificationPrompt, VoipModule } from "./voipTypes";

export type {
  NotificationAccess,
  NotificationPrompt,
  PendingCall,
  PushKeys,
  VoipEvent,
  VoipEventHandler,
  VoipEventType,
  VoipModule,
  VoipSubscription,
} from "./voipTypes";

function browserCallService(): { voip: VoipModule; prompt: NotificationPrompt } | undefined {
  if (typeof window === "undefined" || typeof indexedDB === "undefined") return undefined;
  if (!("serviceWorker" in navigator) || !("PushManager" in window) || !("Notification" in window)) return undefined;
  const worker = navigator.serviceWorker;
  return createWebVoip({
    store: indexedDbStore(indexedDB),
    worker: {
      register: (url, options) => worker.register(url, options),
      ready: worker.ready as Promise<unknown> as Promise<RegistrationLike>,
      addEventListener: (type, listener) => worker.addEventListener(type, listener),
    },
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    vapidKey: async () => (await api<PushConfigReply>("/push/config")).vapidPublicKey,
    now: () => Date.now(),
  });
}

// Browser tests that must see what the app asks of the service set `window.__VOKARI_VOIP__` to a stand-in
// before the app starts (Playwright: `page.addInitScript`).
const standIn = (globalThis as { __VOKARI_VOIP__?: VoipModule }).__VOKARI_VOIP__;
const service = standIn ? undefined : browserCallService();

/** The service worker's notices, where the browser has push; else undefined and calls ring only in open pages. */
export const Voip: VoipModule | undefined = standIn ?? service?.voip;

export const notificationPrompt: NotificationPrompt | undefined = service?.prompt;
