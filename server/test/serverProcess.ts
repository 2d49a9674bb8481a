// The real server as its own process, the way it runs in production (`tsx server/src/main.ts`), for the suites
// that drive it from outside: the app's integration tests (jest) and the browser tests (Playwright). Node's
// standard library only, and neither `import.meta` nor `__dirname`, so that both CommonJS and ES modules load it.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

/** For the whole start: the address printed and GET /health answering 200, on a machine busy with other suites. */
const START_TIMEOUT_MS = 60_000;
/** Between SIGTERM and SIGKILL. */
const STOP_GRACE_MS = 10_000;
const LOG_LIMIT = 400;
const LISTENING = /Vokari listening on (http:\/\/\S+)/;

/**
 * What a server process inherits from the environment of the test run: enough to find programs and temporary
 * folders. Nothing else, so that none of the developer's own settings (a database or Redis URL, a port) reaches it.
 */
const INHERITED = ["PATH", "HOME", "TMPDIR", "TMP", "TEMP", "LANG", "LC_ALL", "TZ", "SYSTEMROOT"];

export interface ServerProcessOptions {
  /** VOKARI_* settings of this server, over the ones every test server has. */
  env?: Record<string, string>;
  /** The app's web build to serve; unset, the API alone. */
  webDir?: string;
}

/** The workspaces root at or above `from` (the working directory of jest or Playwright by default). */
export function repositoryRoot(from: string = process.cwd()): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest) && existsSync(join(dir, "server", "src", "main.ts"))) {
      const { workspaces } = JSON.parse(readFileSync(manifest, "utf8")) as { workspaces?: unknown };
      if (Array.isArray(workspaces)) return dir;
    }
    if (dirname(dir) === dir) throw new Error(`no workspaces root with server/src/main.ts above ${from}`);
  }
}

/** The tsx command line, from its package manifest: node_modules/.bin is not always there. */
function tsxCommand(root: string): string[] {
  const manifest = join(root, "node_modules", "tsx", "package.json");
  if (!existsSync(manifest)) throw new Error(`tsx is not installed (no ${manifest}): run npm install`);
  const { bin } = JSON.parse(readFileSync(manifest, "utf8")) as { bin?: string | Record<string, string> };
  const script = typeof bin === "string" ? bin : bin?.tsx;
  if (script === undefined) throw new Error(`${manifest} names no tsx command`);
  return [process.execPath, join(root, "node_modules", "tsx", script)];
}

/** The environment a server gets: the inherited basics, the test defaults, then its own settings. */
export function serverEnvironment(
  settings: Readonly<Record<string, string>>,
  from: NodeJS.ProcessEnv = process.env,
): NodeJS.ProcessEnv {
  const env: Record<string, string> = {};
  for (const name of INHERITED) {
    const value = from[name];
    if (value !== undefined) env[name] = value;
  }
  const chosen: Record<string, string> = {
    ...env,
    VOKARI_HOST: "127.0.0.1",
    // Every test registers its own users from the one loopback address.
    VOKARI_AUTH_LIMIT_PER_ADDRESS: "100000",
    ...settings,
  };
  // Expo's global types make NODE_ENV required; the server does not read it.
  return chosen as NodeJS.ProcessEnv;
}

// Servers still running when the test process goes away: killed so that none outlives the run.
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) signalGroup(child, "SIGKILL");
});

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // tsx runs the server in a child process of its own: signal the whole group.
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

export class ServerProcess {
  private child: ChildProcess | null = null;
  private port = 0;
  private lines: string[] = [];
  private dropped = 0;

  private constructor(
    private readonly root: string,
    readonly dataDir: string,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /** Starts a server on a free port with a fresh, empty data folder. */
  static async launch(options: ServerProcessOptions = {}): Promise<ServerProcess> {
    const dataDir = await mkdtemp(join(tmpdir(), "vokari-process-"));
    const env = serverEnvironment({
      VOKARI_DATA_DIR: dataDir,
      // A folder that does not exist: the API runs without the web build.
      VOKARI_WEB_DIR: options.webDir ?? join(dataDir, "no-web-build"),
      ...options.env,
    });
    const server = new ServerProcess(repositoryRoot(), dataDir, env);
    // A port the caller chose (a balancer's backend); otherwise the first start takes a free one and keeps it.
    server.port = Number(options.env?.VOKARI_PORT ?? 0);
    try {
      await server.start();
    } catch (error) {
      await rm(dataDir, { recursive: true, force: true });
      throw error;
    }
    return server;
  }

  /** The base URL, without a trailing "/". */
  get url(): string {
    if (this.port === 0) throw new Error("the test server has not started yet");
    return `http://127.0.0.1:${this.port}`;
  }

  /** Started, and neither stopped nor exited by itself since. */
  get isRunning(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Starts the server; after a stop it comes back on the same port with the same data. */
  async start(): Promise<void> {
    if (this.child) return;
    const [node = process.execPath, ...args] = tsxCommand(this.root);
    const child = spawn(node, [...args, "server/src/main.ts"], {
      cwd: this.root,
      // Its own process group, so that stopping it leaves no orphan.
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...this.env, VOKARI_PORT: String(this.port) },
    });
    this.child = child;
    running.add(child);
    child.once("exit", () => running.delete(child));

    let timer: NodeJS.Timeout | undefined;
    const started = new Promise<void>((resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`the server was not serving within ${START_TIMEOUT_MS} ms`)),
        START_TIMEOUT_MS,
      );
      let printed = false;
      const collect = (stream: NodeJS.ReadableStream, tag: string): void => {
        let rest = "";
        stream.setEncoding("utf8");
        stream.on("data", (chunk: string) => {
          const parts = (rest + chunk).split("\n");
          rest = parts.pop() ?? "";
          for (const line of parts) {
            this.record(`${tag} ${line}`);
            const found = LISTENING.exec(line)?.[1];
            if (found === undefined || printed) continue;
            printed = true;
            const port = Number(new URL(found).port);
            if (this.port !== 0 && port !== this.port) {
              reject(new Error(`the server came back on ${port}, not ${this.port}`));
              return;
            }
            this.port = port;
            this.waitHealthy(child).then(resolve, reject);
          }
        });
      };
      collect(child.stdout, "[out]");
      collect(child.stderr, "[err]");
      child.once("error", reject);
      child.once("exit", (code, signal) => reject(new Error(`the server exited (${signal ?? code}) before serving`)));
    });

    try {
      await started;
    } catch (error) {
      await this.stop();
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${this.output()}`);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Gives an account administrator rights the way an operator does, `npm run admin -- grant NAME`. */
  async grantAdmin(username: string): Promise<void> {
    const [node = process.execPath, ...args] = tsxCommand(this.root);
    const child = spawn(node, [...args, "server/src/admin.ts", "grant", username], {
      cwd: this.root,
      stdio: ["ignore", "pipe", "pipe"],
      env: this.env,
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    if (code !== 0) throw new Error(`npm run admin -- grant ${username} failed (${code}): ${output}`);
  }

  /** SIGTERM, as a service manager stops it, then waits until it has exited so that its port is free. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    signalGroup(child, "SIGTERM");
    const timer = setTimeout(() => signalGroup(child, "SIGKILL"), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  }

  /** Kills the server at once (SIGKILL), as when its machine dies; `start` brings it back. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    signalGroup(child, "SIGKILL");
    await exited;
  }

  /** Stops the server for good and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }

  /** Lines the server printed so far (the latest few hundred). */
  output(fromLine = 0): string {
    const skip = Math.max(0, fromLine - this.dropped);
    return this.lines.slice(skip).join("\n");
  }

  /** A position in the output, for `output(from)` to show only what came after it. */
  get outputMark(): number {
    return this.dropped + this.lines.length;
  }

  private record(line: string): void {
    this.lines.push(line);
    if (this.lines.length > LOG_LIMIT) {
      this.lines.shift();
      this.dropped += 1;
    }
  }

  /** Polls GET /health over node:http (jest-expo replaces the global fetch with a stub). */
  private async waitHealthy(child: ChildProcess): Promise<void> {
    while (this.child === child) {
      const status = await new Promise<number>((resolve) => {
        get(`${this.url}/health`, (reply) => {
          reply.resume();
          resolve(reply.statusCode ?? 0);
        }).on("error", () => resolve(0));
      });
      if (status === 200) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error("the server stopped while starting");
  }
}
