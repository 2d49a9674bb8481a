// Push registration with the call service: its tokens go to POST /devices, once each.
import type { DevicePlatform } from "@vokari/protocol";
import { Platform } from "react-native";

import { Voip, type PushKeys } from "@/calls/voip";

import { api, API_URL } from "./api";
import { askMicrophone, askNotifications } from "./permissions";

// For the whole run: the last token the server accepted per platform, and the ones on their way.
// Not stored, so every start registers again; the server accepts a token it knows.
const registered: Record<DevicePlatform, string | null> = { android: null, web: null, ios_alert: null };
const sending: Record<DevicePlatform, string | null> = { android: null, web: null, ios_alert: null };
// The browser's service pushes through its subscription's push service, the phone's through FCM.
function pushPlatform(): DevicePlatform {
  return Platform.OS === "web" ? "web" : "android";
}
// Bumped by unregisterPush, so a registration that lands afterwards is not remembered.
let generation = 0;

// The push token the service named in this run, for the socket's handshake: the server sends no cancel to the
// device a call was answered on. Settled once the service's first answer came (or never will).
let device: string | null = null;
let deviceKnown: Promise<void> = Promise.resolve();
// A first connection waits this long at most for it; the permission questions come before the token.
const DEVICE_WAIT_MS = 1500;

/** This device's push token, once the service named it; waits at most `waitMs` for the service's first answer. */
export async function pushDevice(waitMs = DEVICE_WAIT_MS): Promise<string | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([deviceKnown, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
  clearTimeout(timer);
  return device;
}

async function register(platform: DevicePlatform, token: string, keys?: PushKeys | null): Promise<void> {
  if (registered[platform] === token || sending[platform] === token) return;
  // The server encrypts pushes for the keys the device made; a push token without them cannot be reached yet.
  if (platform !== "ios_alert" && !keys) return;
  const started = generation;
  sending[platform] = token;
  try {
    await api("/devices", { method: "POST", body: keys ? { platform, token, keys } : { platform, token } });
    // Remembered only after success, so a failed one is tried again at the next event.
    if (generation === started) registered[platform] = token;
  } finally {
    if (sending[platform] === token) sending[platform] = null;
  }
}

/**
 * The permissions the welcome tour promised to ask for, right after sign-in: notices of calls while the app is
 * closed, then the microphone. The answers do not stop registration; a refused microphone is told at the call.
 */
async function askCallPermissions(): Promise<void> {
  await askNotifications();
  await askMicrophone();
}

/** Registers the service's tokens now and whenever they change; returns the stop function. */
export function startPushRegistration(): () => void {
  const voip = Voip;
  if (!voip) return () => undefined;
  // Read after awaits, so kept in a record the compiler does not narrow.
  const run = { stopped: false };
  let known = (): void => undefined;
  deviceKnown = new Promise<void>((resolve) => (known = resolve));

  const subscription = voip.addListener("onVoipEvent", (event) => {
    if (event.type === "token") {
      device = event.token;
      register(pushPlatform(), event.token, event.keys).catch((error: unknown) => console.warn("push token", error));
    } else if (event.type === "alertToken") {
      register("ios_alert", event.token).catch((error: unknown) => console.warn("alert token", error));
    }
  });

  void (async () => {
    await voip.configure(API_URL);
    await askCallPermissions();
    const token = await voip.getToken();
    // A sign-out while the service answered ends this sequence.
    if (token && !run.stopped) device = token;
    known();
    const keys = token ? await voip.getPushKeys?.() : null;
    if (token && !run.stopped) await register(pushPlatform(), token, keys);
  })()
    .catch((error: unknown) => console.warn("push", error))
    .finally(known);

  return () => {
    run.stopped = true;
    known();
    subscription.remove();
  };
}

/** Removes this phone's tokens from the server; never fails. Run before signing out. */
export async function unregisterPush(): Promise<void> {
  const tokens = new Set<string>();
  for (const platform of ["android", "web", "ios_alert"] as const) {
    for (const token of [registered[platform], sending[platform]]) if (token) tokens.add(token);
    registered[platform] = null;
    sending[platform] = null;
  }
  generation++;
  device = null;
  for (const token of tokens) {
    await api("/devices", { method: "DELETE", body: { token } }).catch(() => undefined);
  }
}
