// @ts-check
// Release-build settings of the Android app: cleartext only to a http:// server named at build time, and the
// WebRTC library's native version pinned, so two builds of one commit carry the same WebRTC.
const { AndroidConfig, withAndroidManifest, withAppBuildGradle, withDangerousMod } = require("expo/config-plugins");
const fs = require("fs");
const path = require("path");

/** The version of org.jitsi:webrtc that react-native-webrtc 155.0.1 is built against; it asks for "155.+". */
const WEBRTC_VERSION = "155.0.0";
const CONFIG_NAME = "vokari_network_security";

/**
 * The network security config for a server address: cleartext only to its host when it is http://, and none
 * at all otherwise.
 * @param {string | undefined} apiUrl
 */
function networkSecurityConfig(apiUrl) {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', "<network-security-config>"];
  lines.push('  <base-config cleartextTrafficPermitted="false" />');
  if (apiUrl) {
    const url = new URL(apiUrl);
    if (url.protocol === "http:") {
      lines.push(
        '  <domain-config cleartextTrafficPermitted="true">',
        `    <domain includeSubdomains="false">${escapeXml(url.hostname.replace(/^\[|\]$/g, ""))}</domain>`,
        "  </domain-config>",
      );
    }
  }
  lines.push("</network-security-config>", "");
  return lines.join("\n");
}

// Debug builds reach Metro and the server on any local address over http.
const DEBUG_CONFIG = [
  '<?xml version="1.0" encoding="utf-8"?>',
  "<network-security-config>",
  '  <base-config cleartextTrafficPermitted="true" />',
  "</network-security-config>",
  "",
].join("\n");

/** @param {string} text */
function escapeXml(text) {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const PIN_MARK = "// vokari: pinned WebRTC";

/** @param {string} gradle */
function pinWebRtc(gradle) {
  if (gradle.includes(PIN_MARK)) return gradle;
  return `${gradle}
${PIN_MARK}
configurations.all {
    resolutionStrategy.force "org.jitsi:webrtc:${WEBRTC_VERSION}"
}
`;
}

/** @type {import("expo/config-plugins").ConfigPlugin<{ apiUrl?: string }>} */
const withAndroidRelease = (config, { apiUrl } = {}) => {
  config = withDangerousMod(config, [
    "android",
    (mod) => {
      // The phone has no page origin to fall back on: every request would go to a relative path.
      if (!apiUrl) {
        throw new Error(
          "EXPO_PUBLIC_API_URL is not set: a phone build needs the server's address, for example " +
            "EXPO_PUBLIC_API_URL=https://vokari.example npx expo prebuild -p android",
        );
      }
      const res = path.join(mod.modRequest.platformProjectRoot, "app", "src");
      /** @type {[string, string][]} */
      const configs = [
        ["main", networkSecurityConfig(apiUrl)],
        ["debug", DEBUG_CONFIG],
      ];
      for (const [set, text] of configs) {
        const dir = path.join(res, set, "res", "xml");
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${CONFIG_NAME}.xml`), text);
      }
      return mod;
    },
  ]);
  config = withAndroidManifest(config, (mod) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    app.$["android:networkSecurityConfig"] = `@xml/${CONFIG_NAME}`;
    return mod;
  });
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = pinWebRtc(mod.modResults.contents);
    return mod;
  });
};

module.exports = withAndroidRelease;
module.exports.networkSecurityConfig = networkSecurityConfig;
module.exports.pinWebRtc = pinWebRtc;
module.exports.WEBRTC_VERSION = WEBRTC_VERSION;
