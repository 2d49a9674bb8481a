// Push registration with the call service: its tokens go to POST /devices, once each.
import type { DevicePlatform } from "@vokari/protocol";
import { PermissionsAndroid, Platform } from "react-native";

import { Voip, type VoipModule } from "@/calls/voip";

import { api, API_URL } from "./api";

// For the whole run: the last token the server accepted per platform, and the ones on their way.
// Not stored, so every start registers again; the server accepts a token it knows.
const registered: Record<DevicePlatform, string | null> = { android: null, web: null, ios_alert: null };
const sending: Record<DevicePlatform, string | null> = { android: null, web: null, ios_alert: null };
// The browser's service pushes through the subscription's push service, the phone's through FCM.
function pushPlatform(): DevicePlatform {
  return Platform.OS === "web" ? "web" : "android";
}
// Bumped by unregisterPush, so a registration that lands afterwards is not remembered.
let generation = 0;

async function register(voip: VoipModule, platform: DevicePlatform, token: string): Promise<void> {
  if (registered[platform] === token || sending[platform] === token) return;
  const started = generation;
  sending[platform] = token;
  try {
    // The server encrypts every push for the device's own keys; an alert token carries none.
    const keys = platform === "ios_alert" ? null : ((await voip.getPushKeys?.(token)) ?? null);
    await api("/devices", { method: "POST", body: keys ? { platform, token, keys } : { platform, token } });
    // Remembered only after success, so a failed one is tried again at the next event.
    if (generation === started) registered[platform] = token;
  } finally {
    if (sending[platform] === token) sending[platform] = null;
  }
}

async function askNotificationPermission(): Promise<void> {
  // Android 13 asks at run time; earlier versions grant it with the install. The answer does not matter.
  if (Platform.OS === "android" && typeof Platform.Version === "number" && Platform.Version >= 33) {
    await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  }
}

/** Registers the service's tokens now and whenever they change; returns the stop function. */
export function startPushRegistration(): () => void {
  const voip = Voip;
  if (!voip) return () => undefined;
  // Read after awaits, so kept in a record the compiler does not narrow.
  const run = { stopped: false };

  const subscription = voip.addListener("onVoipEvent", (event) => {
    if (event.type === "token") {
      register(voip, pushPlatform(), event.token).catch((error: unknown) => console.warn("push token", error));
    } else if (event.type === "alertToken") {
      register(voip, "ios_alert", event.token).catch((error: unknown) => console.warn("alert token", error));
    }
  });

  void (async () => {
    await voip.configure(API_URL);
    await askNotificationPermission();
    const token = await voip.getToken();
    // A sign-out while the service answered ends this sequence.
    if (token && !run.stopped) await register(voip, pushPlatform(), token);
  })().catch((error: unknown) => console.warn("push", error));

  return () => {
    run.stopped = true;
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
  for (const token of tokens) {
    await api("/devices", { method: "DELETE", body: { token } }).catch(() => undefined);
  }
}
