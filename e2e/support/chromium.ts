// The Chromium that the browser tests and the timing script drive, and the flags that give it a fake microphone.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export const CHROMIUM_MISSING =
  "Chromium is missing for the browser tests: install the Debian package 'chromium' (apt-get install -y chromium).";

/** VOKARI_CHROMIUM, else the first chromium on PATH; Playwright's own browser downloads are not used. */
export function findChromium(): string | null {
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

// Playwright already runs Chromium without its sandbox, which root needs.
export const CHROMIUM_ARGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-gpu",
];
