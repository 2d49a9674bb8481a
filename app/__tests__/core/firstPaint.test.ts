/*
 * Reads the static page as text and compares its colours and markup with the app's theme, without
 * a browser.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

import { darkColors, lightColors } from "@/core/theme";

// The page drawn before the script arrives must match the app that replaces it, in either scheme.
const page = readFileSync(join(__dirname, "..", "..", "public", "index.html"), "utf8").toLowerCase();

describe("first paint", () => {
  it("has the light background, and the dark one under prefers-color-scheme: dark", () => {
    const dark = page.indexOf("@media (prefers-color-scheme: dark)");
    // A missing query would give -1, and `slice(0, -1)` would then search nearly the whole page
    // for the light colour.
    expect(dark).toBeGreaterThan(-1);
    expect(page.slice(0, dark)).toContain(`background-color: ${lightColors.bg.toLowerCase()}`);
    expect(page.slice(dark)).toContain(`background-color: ${darkColors.bg.toLowerCase()}`);
  });

  it("shows the logo inside the root the app renders into, with no script of its own", () => {
    // The pattern is lower case because the page was lowered when read.
    expect(page).toMatch(
      /<div id="root">\s*<div class="first-paint"[^>]*>\s*<img[^>]*src="data:image\/svg\+xml;base64,/,
    );
    expect(page).not.toContain("<script");
  });
});
