import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from "./support/chromium";

/**
 * A VOKARI_CHROMIUM path that does not exist yields null, with no fallback to PATH.
 */
const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

export default defineConfig({
  testDir: "tests",
  testMatch: "**/*.test.ts",
  globalSetup: "./support/globalSetup.ts",
  fullyParallel: false,
  workers: 4,
  // Two browsers, a server and at times a network harness per test: one that fails on a loaded machine runs once
  // more, and the list reporter marks it flaky. A real fault fails both times.
  retries: 1,
  forbidOnly: true,
  reporter: "list",
  timeout: 45_000,
  expect: { timeout: 10_000 },
  outputDir: "test-results",
  use: {
    browserName: "chromium",
    headless: true,
    viewport: { width: 420, height: 860 },
    locale: "es-ES",
    actionTimeout: 10_000,
    navigationTimeout: 20_000,
    trace: "retain-on-failure",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromium,
      args: CHROMIUM_ARGS,
    },
  },
});
