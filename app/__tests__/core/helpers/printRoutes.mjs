// Run with tsx from the workspaces root: builds the real server on a fresh data folder, without listening, and
// prints its route catalogue as JSON.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { buildApp } from "../../../../server/src/app.ts";
import { loadConfig } from "../../../../server/src/config.ts";

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "vokari-routes-"));
  const env = { VOKARI_DATA_DIR: dataDir, VOKARI_WEB_DIR: join(dataDir, "no-web-build") };
  const app = await buildApp(loadConfig(env, dataDir));
  try {
    process.stdout.write(JSON.stringify(app.routes.map(({ method, url }) => ({ method, url }))));
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
