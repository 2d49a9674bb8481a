// @ts-check
// Config plugin of the native call service: its services, receiver and permissions in the app's manifest.
const { AndroidConfig, withAndroidManifest } = require("expo/config-plugins");

const PACKAGE = "app.vokari.voip";

/** Permissions the service needs, with the highest Android version each applies to where it ends. */
const PERMISSIONS = [
  { name: "android.permission.POST_NOTIFICATIONS" },
  { name: "android.permission.USE_FULL_SCREEN_INTENT" },
  { name: "android.permission.FOREGROUND_SERVICE" },
  { name: "android.permission.FOREGROUND_SERVICE_MICROPHONE" },
  { name: "android.permission.RECORD_AUDIO" },
  { name: "android.permission.WAKE_LOCK" },
  { name: "android.permission.VIBRATE" },
  { name: "android.permission.INTERNET" },
  { name: "android.permission.ACCESS_NETWORK_STATE" },
  // Headsets: BLUETOOTH up to Android 11, BLUETOOTH_CONNECT (asked at run time) from Android 12 on.
  { name: "android.permission.BLUETOOTH", maxSdkVersion: "30" },
  { name: "android.permission.BLUETOOTH_CONNECT" },
];

/**
 * @param {import("expo/config-plugins").AndroidManifest} manifest
 * @returns {import("expo/config-plugins").AndroidManifest}
 */
function addCallService(manifest) {
  const root = manifest.manifest;
  const uses = (root["uses-permission"] ??= []);
  for (const { name, maxSdkVersion } of PERMISSIONS) {
    const found = uses.find((p) => p.$["android:name"] === name);
    /** @type {Record<string, string>} */
    const attrs = { "android:name": name, ...(maxSdkVersion ? { "android:maxSdkVersion": maxSdkVersion } : {}) };
    if (found) Object.assign(found.$, attrs);
    else uses.push({ $: /** @type {any} */ (attrs) });
  }

  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  /** @type {any[]} */
  const services = (app.service ??= []);
  /** @type {any[]} */
  const receivers = (app.receiver ??= []);
  const keep = (/** @type {any[]} */ list, /** @type {string} */ name) =>
    list.filter((entry) => entry.$["android:name"] !== name);

  app.service = [
    ...keep(keep(services, `${PACKAGE}.VokariMessagingService`), `${PACKAGE}.OngoingCallService`),
    {
      $: { "android:name": `${PACKAGE}.VokariMessagingService`, "android:exported": "false" },
      "intent-filter": [{ action: [{ $: { "android:name": "com.google.firebase.MESSAGING_EVENT" } }] }],
    },
    {
      $: {
        "android:name": `${PACKAGE}.OngoingCallService`,
        "android:exported": "false",
        "android:foregroundServiceType": "microphone",
      },
    },
  ];
  app.receiver = [
    ...keep(receivers, `${PACKAGE}.CallActionReceiver`),
    { $: { "android:name": `${PACKAGE}.CallActionReceiver`, "android:exported": "false" } },
  ];
  return manifest;
}

/** @type {import("expo/config-plugins").ConfigPlugin} */
const withVokariVoip = (config) =>
  withAndroidManifest(config, (mod) => {
    mod.modResults = addCallService(mod.modResults);
    return mod;
  });

module.exports = withVokariVoip;
module.exports.addCallService = addCallService;
module.exports.PERMISSIONS = PERMISSIONS;
