import { readdirSync } from "node:fs";
import { join, relative } from "node:path";

// The bundler tries every platform name of one extension before the next (x.ts before x.web.tsx), so a browser
// sibling with another extension than its phone module is silently never used.
const ROOT = join(__dirname, "..");
const SKIP = new Set(["node_modules", "dist", ".expo", "__tests__"]);

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIP.has(entry.name)) return [];
    const path = join(dir, entry.name);
    return entry.isDirectory() ? sources(path) : /\.tsx?$/.test(entry.name) ? [relative(ROOT, path)] : [];
  });
}

const files = sources(ROOT);
const webSiblings = files.filter((file) => /\.web\.tsx?$/.test(file));

it.each(webSiblings)("%s has a phone module with the same extension", (web) => {
  const phone = web.replace(/\.web\.(tsx?)$/, ".$1");
  const otherExtension = phone.endsWith(".tsx") ? phone.slice(0, -1) : `${phone}x`;
  expect({ phone: files.includes(phone), otherExtension: files.includes(otherExtension) }).toEqual({
    phone: true,
    otherExtension: false,
  });
});
