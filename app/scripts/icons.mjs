// Writes ui/elements/iconPaths.ts: the outline of every icon the app draws, taken from @mdi/js (24×24 units).
// Only these are shipped, so an icon name outside the file fails the types. From app/:
//
//   node scripts/icons.mjs [name ...]      (adds the names given to those already there, e.g. "phone-hangup")
//
// A name the set does not know stops the script and the file stays as it was.
import { readFileSync, writeFileSync, existsSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const target = fileURLToPath(new URL("../ui/elements/iconPaths.ts", import.meta.url));
const mdi = createRequire(import.meta.url)("@mdi/js");

function exportName(name) {
  return "mdi" + name.replace(/(^|-)([a-z0-9])/g, (_, _dash, ch) => ch.toUpperCase());
}

const current = existsSync(target)
  ? [...readFileSync(target, "utf8").matchAll(/^ {2}"?([a-z0-9-]+)"?:/gm)].map((m) => m[1])
  : [];
const names = [...new Set([...current, ...process.argv.slice(2)])].sort();
const unknown = names.filter((name) => typeof mdi[exportName(name)] !== "string");
if (unknown.length > 0) {
  process.stderr.write(`icons.mjs: no such icon: ${unknown.join(", ")}\n`);
  process.exit(1);
}
const rows = names.map((name) => `  "${name}": "${mdi[exportName(name)]}",`);
const source = [
  "// Made by scripts/icons.mjs from @mdi/js; run it to add an icon rather than editing this file.",
  "export const ICON_PATHS = {",
  ...rows,
  "} as const;",
  "",
  "export type IconName = keyof typeof ICON_PATHS;",
  "",
].join("\n");
// Written as the formatter would write it, so that formatting the tree leaves it alone.
const prettier = await import("prettier");
const options = (await prettier.resolveConfig(target)) ?? {};
writeFileSync(target, await prettier.format(source, { ...options, filepath: target }));
process.stdout.write(`${names.length} icons in ${target}\n`);
