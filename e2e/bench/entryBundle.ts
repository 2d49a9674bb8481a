// How much script the app's first page makes a browser fetch, next to a bare expo-router app built by the same
// tools. Not a test: it prints figures. From the repository root:
//
//   npx tsx e2e/bench/entryBundle.ts
//
// Both builds are loaded in Chromium, the app's from a fresh server (its welcome page: nobody is signed in), the
// bare one (a Stack and one screen with a text) from a plain file server. Every script the page fetched until
// the network went quiet is counted, as built and at gzip -9, and so are the scripts index.html names (the entry
// the page cannot start without). The bare app is built into node_modules/.cache, beside the packages it needs.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium, type Browser } from "@playwright/test";
import { CHROMIUM_ARGS, CHROMIUM_MISSING, findChromium } from "../support/chromium";
import globalSetup from "../support/globalSetup";
import { launchServer, repoRoot, webDir } from "../support/server";

const BARE = join(repoRoot, "node_modules", ".cache", "vokari-bare-router");

const BARE_FILES: Record<string, string> = {
  "package.json": JSON.stringify({ name: "bare-router", private: true, main: "expo-router/entry" }),
  "app.json": JSON.stringify({
    expo: {
      name: "bare",
      slug: "bare",
      web: { bundler: "metro", output: "single" },
      plugins: [["expo-router", { root: "./routes" }]],
    },
  }),
  "routes/_layout.tsx":
    'import { Stack } from "expo-router";\nexport default function Layout() { return <Stack />; }\n',
  "routes/index.tsx":
    'import { Text, View } from "react-native";\n' +
    "export default function Home() { return <View><Text>Hola</Text></View>; }\n",
};

function buildBare(): string {
  rmSync(BARE, { recursive: true, force: true });
  for (const [name, text] of Object.entries(BARE_FILES)) {
    mkdirSync(join(BARE, name, ".."), { recursive: true });
    writeFileSync(join(BARE, name), text);
  }
  const built = spawnSync("npx", ["expo", "export", "-p", "web", "--output-dir", "dist"], {
    cwd: BARE,
    env: { ...process.env, EXPO_OFFLINE: "1", CI: "1", EXPO_NO_TELEMETRY: "1" },
    encoding: "utf8",
  });
  const dist = join(BARE, "dist");
  if (built.status !== 0 || !existsSync(join(dist, "index.html"))) {
    throw new Error(`the bare app did not build:\n${built.stdout}\n${built.stderr}`);
  }
  return dist;
}

const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".json": "application/json" };

/** Serves a build folder as it is, index.html for any path that names no file. */
function serve(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname)).replace(/^\/+/, "");
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || path === "") file = join(dir, "index.html");
    response.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  );
}

interface Weight {
  files: number;
  bytes: number;
  gzip: number;
}

function weigh(bodies: Buffer[]): Weight {
  return {
    files: bodies.length,
    bytes: bodies.reduce((sum, b) => sum + b.length, 0),
    gzip: bodies.reduce((sum, b) => sum + gzipSync(b, { level: 9 }).length, 0),
  };
}

/** The scripts index.html names, from the build folder. */
function entryScripts(dir: string): Weight {
  const html = readFileSync(join(dir, "index.html"), "utf8");
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1] ?? "");
  return weigh(sources.map((src) => readFileSync(join(dir, src.replace(/^\/+/, "")))));
}

/** Every script the page at `url` fetched until the network went quiet. */
async function firstPageScripts(browser: Browser, url: string, ready: string): Promise<Weight> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "es-ES" });
  try {
    const page = await context.newPage();
    const pending: Promise<Buffer>[] = [];
    page.on("response", (response) => {
      if (response.request().resourceType() === "script") pending.push(response.body());
    });
    await page.goto(url, { waitUntil: "networkidle" });
    await page.getByText(ready).first().waitFor();
    return weigh(await Promise.all(pending));
  } finally {
    await context.close();
  }
}

function describe(label: string, w: Weight): string {
  return `${label.padEnd(36)} ${String(w.bytes).padStart(9)} B  ${String(w.gzip).padStart(8)} B gzip  (${w.files} files)`;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  globalSetup();
  const bareDir = buildBare();
  const app = await launchServer();
  const bare = await serve(bareDir);
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS, headless: true });
  try {
    const appEntry = entryScripts(webDir);
    const bareEntry = entryScripts(bareDir);
    const appPage = await firstPageScripts(browser, `${app.url}/`, "Vokari");
    const barePage = await firstPageScripts(browser, `${bare.url}/`, "Hola");
    console.log(describe("bare expo-router app, entry", bareEntry));
    console.log(describe("bare expo-router app, first page", barePage));
    console.log(describe("Vokari, entry", appEntry));
    console.log(describe("Vokari, first page (welcome)", appPage));
    console.log(
      `gzip ratio to the bare app: entry ${(appEntry.gzip / bareEntry.gzip).toFixed(2)}×, ` +
        `first page ${(appPage.gzip / barePage.gzip).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    bare.server.close();
    await app.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
