// The Chromium that the browser tests and the timing script drive, and the flags that give it a fake microphone.
import { findChromium } from "../../scripts/lib.mjs";

export { findChromium };

export const CHROMIUM_MISSING =
  "Chromium is missing for the browser tests: install the Debian package 'chromium' (apt-get install -y chromium).";

// Playwright already runs Chromium without its sandbox, which root needs.
export const CHROMIUM_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-gpu",
];
