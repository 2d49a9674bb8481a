/*
 * Compares the settings table in the README with SETTING_ROWS: the same variables, the same
 * defaults, and the same range wherever the README states one. The table is parsed once into a map
 * that the tests share. A row whose layout the pattern does not match is skipped and then shows up
 * as an absent variable.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { SETTING_ROWS } from "../src/config";

// The operator reads server/README.md's settings table; the server reads its own. They must say the same.
const readme = readFileSync(new URL("../README.md", import.meta.url), "utf8");

/** Variable → [default cell, meaning cell] of the README's settings table. */
function documented(text: string): Map<string, [string, string]> {
  // The section needs another `## ` heading after it. Without one nothing matches and the map
  // stays empty, which the size check below reports.
  const section = /^## Settings\n([\s\S]*?)^## /m.exec(text)?.[1] ?? "";
  const rows = new Map<string, [string, string]>();
  for (const line of section.split("\n")) {
    const cells = /^\| `(VOKARI_[A-Z0-9_]+)` \| (.*?) \| (.*) \|$/.exec(line);
    if (cells) rows.set(cells[1] ?? "", [cells[2] ?? "", cells[3] ?? ""]);
  }
  return rows;
}

describe("the settings table of server/README.md", () => {
  const rows = documented(readme);

  it("lists exactly the variables the server reads", () => {
    expect(rows.size).toBeGreaterThan(0);
    expect([...rows.keys()].sort()).toEqual(SETTING_ROWS.map((setting) => setting.variable).sort());
  });

  it.each(SETTING_ROWS.map((setting) => [setting.variable, setting] as const))(
    "gives %s the server's own default and range",
    (variable, setting) => {
      const [shown = "", meaning = ""] = rows.get(variable) ?? [];
      if (setting.fallback === null) expect(shown).toMatch(/^(unset|empty)\b/);
      else expect(/^`([^`]*)`/.exec(shown)?.[1]?.toLowerCase()).toBe(setting.fallback.toLowerCase());
      // A text such as "(1 to 10)" is compared as [1, 10]. A meaning without this form is not
      // checked.
      const range = /\((\d+) to (\d+)\)/.exec(meaning);
      if (range) expect([Number(range[1]), Number(range[2])]).toEqual(setting.range);
    },
  );
});
