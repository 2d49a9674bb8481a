// npm test: system packages first (a one-line hint beats a failure minutes in), install when needed, then
// types, lint and every suite, in the order CI runs them.
import { ensureInstalled, ensureWebBuild, findChromium, findOnPath, run } from "./lib.mjs";

const chromium = findChromium();
if (!chromium) {
  console.error(
    "Chromium is missing for the browser tests: install the Debian package 'chromium' (apt-get install -y chromium).",
  );
  process.exit(1);
}
if (!findOnPath(["turnserver"])) {
  console.error(
    "coturn is missing for the relayed-call tests: install the Debian package 'coturn' (apt-get install -y coturn).",
  );
  process.exit(1);
}
ensureInstalled();
const workspaces = ["protocol", "server", "app", "e2e"];
for (const ws of workspaces) run("npm", ["run", "typecheck", "-w", ws]);
run("npx", ["tsc", "--noEmit", "-p", "bench"]);
run("npx", ["prettier", "--check", "."]);
run("npx", ["eslint", ".", "--max-warnings", "0"]);
run("npm", ["run", "lint", "-w", "app"]);
run("npm", ["test", "-w", "protocol"]);
// The server suite on SQLite, then once more on PostgreSQL when a test server is given.
const { VOKARI_TEST_DATABASE_URL: postgres, ...sqliteEnv } = process.env;
run("npm", ["test", "-w", "server"], { env: sqliteEnv });
if (postgres) {
  console.log("Server suite on PostgreSQL:");
  run("npm", ["test", "-w", "server"]);
}
run("npm", ["test", "-w", "app"]);
ensureWebBuild();
run("npm", ["test", "-w", "e2e"], { env: { ...process.env, VOKARI_CHROMIUM: chromium } });
