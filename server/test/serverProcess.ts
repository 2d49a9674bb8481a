import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const serverDir = fileURLToPath(new URL("..", import.meta.url));

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output: string;
}

/** Neither exited nor killed. */
export function alive(server: ServerProcess): boolean {
  return server.child.exitCode === null && server.child.signalCode === null;
}

/**
 * The server as `npm start` runs it, in a process of its own on 127.0.0.1:`port`, with these settings on top of
 * the test's environment; answers once it says it listens.
 */
export async function startServerProcess(
  name: string,
  port: number,
  env: Record<string, string>,
): Promise<ServerProcess> {
  // Node itself with the TypeScript loader, not the tsx launcher: SIGKILL must reach the server, not a parent.
  const child = spawn(process.execPath, ["--import", "tsx", join(serverDir, "src", "main.ts")], {
    cwd: serverDir,
    env: { ...process.env, VOKARI_PORT: String(port), VOKARI_HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const server: ServerProcess = { url: `http://127.0.0.1:${port}`, child, output: "" };
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name} did not start: ${server.output}`)), 20_000);
    const read = (chunk: Buffer): void => {
      server.output += chunk.toString();
      if (server.output.includes("Vokari listening")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", () => reject(new Error(`${name} exited: ${server.output}`)));
  });
  return server;
}
