/*
 * Takes screenshots of the app's pages in a phone and a desktop size, each in light and dark. It
 * needs the app running locally, a saved session and Chromium installed. The six default routes
 * give 24 images.
 */
import { chromium } from "playwright-core";
import { readFileSync } from "node:fs";
const session = readFileSync("/tmp/shots-session.json", "utf8");
const base = "http://127.0.0.1:47311";
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--disable-gpu"] });
const routes = (process.argv[2] ?? "invite,scan,add/bea.lopez?c=0123456789abcdef0123456789abcdef,profile,change-password,delete-account").split(",");
for (const [vw, vh, tag] of [[390, 844, "phone"], [1440, 900, "desk"]]) {
  for (const scheme of ["light", "dark"]) {
    const context = await browser.newContext({ viewport: { width: vw, height: vh }, colorScheme: scheme, permissions: ["camera"] });
    // Runs before the page's own scripts, so the session is already there on first load.
    await context.addInitScript((s) => { localStorage.setItem("welcome_seen", "1"); localStorage.setItem("vokari.session", s); }, session);
    const page = await context.newPage();
    for (const route of routes) {
      await page.goto(`${base}/${route}`);
      await page.waitForTimeout(1500);
      // Keeps the part before the first slash or question mark: "add/bea.lopez?c=…" becomes "add".
      const name = route.split(/[/?]/)[0];
      await page.screenshot({ path: `/tmp/shots/${name}-${tag}-${scheme}.png` });
    }
    await context.close();
  }
}
await browser.close();
