// Bundles the service worker into the web build's root as /sw.js, after `expo export` wrote the rest:
// Metro bundles the app only, and a worker must be one classic script at the scope it serves.
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

const appDir = fileURLToPath(new URL("..", import.meta.url));
const outDir = process.argv[2] ?? join(appDir, "dist");

await build({
  entryPoints: [join(appDir, "worker", "serviceWorker.ts")],
  outfile: join(outDir, "sw.js"),
  bundle: true,
  format: "iife",
  platform: "browser",
  target: "es2022",
  tsconfig: join(appDir, "tsconfig.json"),
  minify: true,
  legalComments: "none",
  logLevel: "warning",
});
