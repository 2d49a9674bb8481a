// The servers of the browser tests: the shared server-process harness with the real web build.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ServerProcess } from "../../server/test/serverProcess";

export type { ServerProcess };

export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
export const webDir = join(repoRoot, "app", "dist");

/** A server on a free port with a fresh data folder; `env` adds settings (TURN relay, ring time, a cluster's). */
export function launchServer(env: Record<string, string> = {}): Promise<ServerProcess> {
  return ServerProcess.launch({ env, webDir });
}
