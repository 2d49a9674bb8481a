import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { defineConfig } from "@playwright/test";

/** VOKARI_CHROMIUM, else the first chromium on PATH; Playwright's own browser downloads are not used. */
function findChromium(): string | null {
  const chosen = process.env.VOKARI_CHROMIUM;
  if (chosen) return existsSync(chosen) ? chosen : null;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const path = join(dir, name);
      if (dir && existsSync(path)) return path;
    }
  }
  return null;
}

const chromium = findChromium();
if (!chromium) {
  console.error("Chromium is missing for the browser tests: install the Debian package 'chromium' (apt-get install -y chromium).");
  process.exit(1);
}

export default defineConfig({
  testDir: "tests",
  globalSetup: "./support/globalSetup.ts",
  fullyParallel: false,
  workers: 2,
  retries: 0,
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
      // Playwright already runs Chromium without its sandbox, which root needs.
      args: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-gpu",
      ],
    },
  },
});
