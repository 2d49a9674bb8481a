// The real server as its own process, the way it runs in production: `tsx server/src/main.ts` on a free port
// with a fresh data folder, stopped with SIGTERM.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

const LISTENING = /Vokari listening on (http:\/\/\S+)/;
const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;

export interface ServerProcess {
  /** The base URL the server printed, without a trailing "/". */
  readonly url: string;
  /** SIGTERM to the server's process group, then waits for it to exit; SIGKILL when it does not. Safe twice. */
  stop(): Promise<void>;
  /** Gives an account administrator rights as an operator does, `npm run admin -- grant NAME`. */
  grantAdmin(username: string): Promise<void>;
}

/** The workspaces root above this file: jest may run from the repository or from `app/`. */
export function repoRoot(from: string = __dirname): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest) && existsSync(join(dir, "server", "src", "main.ts"))) {
      const { workspaces } = JSON.parse(readFileSync(manifest, "utf8")) as { workspaces?: unknown };
      if (Array.isArray(workspaces)) return dir;
    }
    if (dirname(dir) === dir) throw new Error(`no workspaces root with server/src/main.ts above ${from}`);
  }
}

function tsxBinary(root: string): string {
  const candidates = [join(root, "node_modules", ".bin", "tsx"), join(root, "server", "node_modules", ".bin", "tsx")];
  const found = candidates.find((path) => existsSync(path));
  if (!found) throw new Error(`tsx not found (looked in ${candidates.join(", ")})`);
  return found;
}

/** Starts the server; `settings` are VOKARI_* variables laid over the test's own. */
export async function startServerProcess(settings: Record<string, string> = {}): Promise<ServerProcess> {
  const root = repoRoot();
  const dataDir = mkdtempSync(join(tmpdir(), "vokari-it-"));
  // Nothing of the developer's or CI's own server settings (a database URL, a port) leaks in.
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith("VOKARI_")) delete env[key];
  Object.assign(env, {
    VOKARI_PORT: "0",
    VOKARI_HOST: "127.0.0.1",
    VOKARI_DATA_DIR: dataDir,
    // A folder that does not exist: the API runs without the web build.
    VOKARI_WEB_DIR: join(dataDir, "no-web-build"),
    ...settings,
  });

  // Its own process group: tsx runs the server in a child process, and stopping the group leaves no orphan.
  const child = spawn(tsxBinary(root), ["server/src/main.ts"], {
    cwd: root,
    env,
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));

  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        signal(child, "SIGTERM");
        const timer = setTimeout(() => signal(child, "SIGKILL"), STOP_LIMIT_MS);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    })());

  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`server did not start in ${START_LIMIT_MS} ms:\n${output}`)),
        START_LIMIT_MS,
      );
      const look = (): void => {
        const match = LISTENING.exec(output);
        if (!match?.[1]) return;
        clearTimeout(timer);
        resolve(match[1].replace(/\/+$/, ""));
      };
      child.stdout.on("data", look);
      child.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`server exited before listening (code ${child.exitCode ?? child.signalCode}):\n${output}`));
      });
    });
    const grantAdmin = async (username: string): Promise<void> => {
      const grant = spawn(tsxBinary(root), ["server/src/admin.ts", "grant", username], {
        cwd: root,
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      let said = "";
      grant.stdout.on("data", (chunk: Buffer) => (said += chunk.toString()));
      grant.stderr.on("data", (chunk: Buffer) => (said += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => grant.once("exit", resolve));
      if (code !== 0) throw new Error(`npm run admin -- grant ${username} failed (${code}): ${said}`);
    };
    return { url, stop, grantAdmin };
  } catch (error) {
    await stop();
    throw error;
  }
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, name);
  } catch {
    // Already gone.
  }
}
