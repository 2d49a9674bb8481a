// The suites drive the real web build: rebuild it first when the app's sources are newer.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { repoRoot, webDir } from "./server";

export default function globalSetup(): void {
  const lib = pathToFileURL(join(repoRoot, "scripts", "lib.mjs")).href;
  const build = spawnSync(
    process.execPath,
    ["--input-type=module", "-e", `import { ensureWebBuild } from ${JSON.stringify(lib)}; ensureWebBuild();`],
    { cwd: repoRoot, stdio: "inherit" },
  );
  if (build.status !== 0 || !existsSync(join(webDir, "index.html"))) {
    throw new Error(
      "The app's web build failed: see the output above (cd app && npx expo export -p web --output-dir dist).",
    );
  }
}
