// App and device information in a browser: the browser and its system stand for the phone.
import Constants from "expo-constants";

import type { BuildInfo, DeviceInfo } from "./deviceInfoTypes";

const BROWSERS: readonly [RegExp, string][] = [
  [/Edg\/(\d+)/, "Edge"],
  [/Firefox\/(\d+)/, "Firefox"],
  [/Chrom(?:e|ium)\/(\d+)/, "Chrome"],
  [/Version\/(\d+).*Safari\//, "Safari"],
];

const SYSTEMS: readonly [RegExp, string][] = [
  [/Android/, "Android"],
  [/iPhone|iPad/, "iOS"],
  [/Windows/, "Windows"],
  [/Mac OS X/, "macOS"],
  [/CrOS/, "ChromeOS"],
  [/Linux/, "Linux"],
];

/** "Chrome 131 (Linux)" and the like from a user agent; null when nothing is recognised. */
export function browserModel(userAgent: string): string | null {
  const browser = BROWSERS.map(([pattern, name]) => {
    const found = pattern.exec(userAgent);
    return found ? `${name} ${found[1] ?? ""}`.trim() : null;
  }).find((name) => name !== null);
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  if (browser && system) return `${browser} (${system})`;
  return browser ?? system ?? null;
}

export function deviceInfo(): DeviceInfo {
  const userAgent = typeof navigator === "undefined" ? "" : navigator.userAgent;
  return { platform: "web", manufacturer: null, model: browserModel(userAgent), systemRelease: null, apiLevel: null };
}

export function buildInfo(): BuildInfo {
  // A web build has no version code, so the release feed is never asked from a browser.
  return { version: Constants.expoConfig?.version || null, buildNumber: 0 };
}
