// npm start: install when needed, build the web app when it is stale, then run the server on SQLite.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureInstalled, ensureWebBuild, root, webDir } from "./lib.mjs";

ensureInstalled();
ensureWebBuild();
const child = spawn(join(root, "node_modules", ".bin", "tsx"), [join(root, "server", "src", "main.ts")], {
  cwd: root,
  stdio: "inherit",
  env: { VOKARI_WEB_DIR: webDir, ...process.env },
});
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code) => process.exit(code ?? 0));
