// Accessibility check of what a page shows: no serious or critical axe-core violation.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

/** `within`: a selector that limits the check to one part of the page, such as one screen of the stack. */
export async function expectAccessible(page: Page, what = "the page", within?: string): Promise<void> {
  const builder = new AxeBuilder({ page });
  if (within) builder.include(within);
  const { violations } = await builder.analyze();
  const bad = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.html.slice(0, 200)).join(" | ")}`);
  expect(bad, `accessibility of ${what}`).toEqual([]);
}
