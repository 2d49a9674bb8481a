// Helpers shared by the two front-door commands. Node's standard library only: these run before any install.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync, statSync, readdirSync, unlinkSync } from "node:fs";
import { join, delimiter } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";

export const root = fileURLToPath(new URL("..", import.meta.url));
const stamp = join(root, "node_modules", ".vokari-install");

function lockHash() {
  const lock = join(root, "package-lock.json");
  return existsSync(lock) ? createHash("sha256").update(readFileSync(lock)).digest("hex") : "none";
}

/** Installs the npm packages when they are missing or the lock file changed since the last install. */
export function ensureInstalled() {
  const want = lockHash();
  if (existsSync(stamp) && readFileSync(stamp, "utf8") === want) return;
  console.log("Installing npm packages...");
  const args = want === "none" ? ["install"] : ["ci"];
  run("npm", args, { env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1" } });
  writeFileSync(stamp, lockHash());
}

/** Runs a command with inherited output; exits this process with its status when it fails. */
export function run(cmd, args, options = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...options });
  if (r.error) {
    console.error(`${cmd}: ${r.error.message}`);
    process.exit(1);
  }
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * Runs independent tasks at once, each with its output held back and printed whole when it ends, so that
 * suites do not interleave. Exits this process with status 1 once all have ended if any failed.
 */
export async function runParallel(tasks) {
  const results = await Promise.all(
    tasks.map(
      ({ name, cmd, args, options = {} }) =>
        new Promise((resolve) => {
          const started = Date.now();
          const output = [];
          const child = spawn(cmd, args, { cwd: root, stdio: ["ignore", "pipe", "pipe"], ...options });
          child.stdout.on("data", (chunk) => output.push(chunk));
          child.stderr.on("data", (chunk) => output.push(chunk));
          let done = false;
          const finish = (ok, note = "") => {
            if (done) return;
            done = true;
            const seconds = ((Date.now() - started) / 1000).toFixed(1);
            console.log(`\n── ${name}: ${ok ? "passed" : "FAILED"} in ${seconds} s ${"─".repeat(20)}`);
            process.stdout.write(Buffer.concat(output));
            if (note) console.log(note);
            resolve({ name, ok });
          };
          child.on("error", (error) => finish(false, `${cmd}: ${error.message}`));
          child.on("close", (code) => finish(code === 0));
        }),
    ),
  );
  const failed = results.filter((r) => !r.ok).map((r) => r.name);
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(", ")}`);
    process.exit(1);
  }
}

/** The first of these program names found on PATH (or in /usr/bin), or null. */
export function findOnPath(names) {
  for (const dir of [...(process.env.PATH ?? "").split(delimiter), "/usr/bin"]) {
    for (const name of names) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

/** The Chromium to drive in browser tests: VOKARI_CHROMIUM, else the first chromium on PATH. */
export function findChromium() {
  if (process.env.VOKARI_CHROMIUM) return existsSync(process.env.VOKARI_CHROMIUM) ? process.env.VOKARI_CHROMIUM : null;
  return findOnPath(["chromium", "chromium-browser"]);
}

function newestMtime(dir, skip) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.has(entry.name)) continue;
    const p = join(dir, entry.name);
    const t = entry.isDirectory() ? newestMtime(p, skip) : statSync(p).mtimeMs;
    if (t > newest) newest = t;
  }
  return newest;
}

export const webDir = join(root, "app", "dist");

/** Builds the app's web bundle when it is missing or older than the app's sources (or the protocol's). */
export function ensureWebBuild() {
  const marker = join(webDir, "index.html");
  const skip = new Set(["node_modules", "dist", ".expo", "__tests__"]);
  const sources = Math.max(newestMtime(join(root, "app"), skip), newestMtime(join(root, "protocol"), skip));
  if (existsSync(marker) && statSync(marker).mtimeMs >= sources) return;
  console.log("Building the web app...");
  run("npx", ["expo", "export", "-p", "web", "--output-dir", "dist"], {
    cwd: join(root, "app"),
    env: { ...process.env, EXPO_OFFLINE: "1", CI: "1", EXPO_NO_TELEMETRY: "1" },
  });
  // The service worker is bundled apart from the app, into the same folder.
  run(process.execPath, [join(root, "app", "scripts", "buildWorker.mjs"), webDir]);
  precompress(webDir);
}

// Text-like files worth compressing; pictures and fonts in compressed formats are left alone.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|map|wasm|ttf|otf|ico)$/;
const ENCODED = /\.(?:br|gz)$/;
const MIN_BYTES = 1024;

/**
 * Writes `name.br` and `name.gz` beside every compressible file of the build, at the strongest settings, so that
 * the server sends them as they are instead of compressing on every request. A variant that saves nothing is
 * not written; variants left by an earlier build whose file is gone are removed.
 */
export function precompress(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(path);
      continue;
    }
    if (ENCODED.test(entry.name)) {
      if (!existsSync(path.replace(ENCODED, ""))) unlinkSync(path);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const body = readFileSync(path);
    const variants = [
      [
        `${path}.br`,
        () =>
          brotliCompressSync(body, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
          }),
      ],
      [`${path}.gz`, () => gzipSync(body, { level: 9 })],
    ];
    for (const [target, compress] of variants) {
      const packed = body.length >= MIN_BYTES ? compress() : null;
      if (packed && packed.length < body.length) writeFileSync(target, packed);
      else if (existsSync(target)) unlinkSync(target);
    }
  }
}
