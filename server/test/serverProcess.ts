// A real Vokari server for the browser tests: its own data folder, its own port, the real web build.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { stopChild } from "./processes";

export const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const serverDir = join(repoRoot, "server");
const tsx = join(repoRoot, "node_modules", ".bin", "tsx");
export const webDir = join(repoRoot, "app", "dist");

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
const LOG_LIMIT = 400;

// Servers still running when the worker goes away: killed so that none outlives the run.
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) killGroup(child, "SIGKILL");
});

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    // tsx runs the server in a child process of its own: signal the whole group.
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

export class TestServer {
  private child: ChildProcess | null = null;
  private port = 0;
  private lines: string[] = [];
  private dropped = 0;

  private constructor(
    readonly dataDir: string,
    private readonly env: Readonly<Record<string, string>>,
  ) {}

  /**
   * Starts a server on a free port with a fresh, empty data folder. `env` adds settings of its own
   * (administrators, TURN relay, ring time) over the ones every test server has.
   */
  static async launch(options: { env?: Record<string, string> } = {}): Promise<TestServer> {
    const server = new TestServer(await mkdtemp(join(tmpdir(), "vokari-e2e-")), { ...options.env });
    await server.start();
    return server;
  }

  get url(): string {
    if (this.port === 0) throw new Error("the test server has not started yet");
    return `http://127.0.0.1:${this.port}`;
  }

  get isRunning(): boolean {
    return this.child !== null;
  }

  /** Starts the server; after a stop it comes back on the same port with the same data. */
  async start(): Promise<void> {
    if (this.child) return;
    const child = spawn(tsx, ["src/main.ts"], {
      cwd: serverDir,
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        VOKARI_HOST: "127.0.0.1",
        VOKARI_PORT: String(this.port),
        VOKARI_DATA_DIR: this.dataDir,
        VOKARI_WEB_DIR: webDir,
        // Every test registers its own users from the one loopback address.
        VOKARI_AUTH_LIMIT_PER_ADDRESS: "100000",
        ...this.env,
      },
    });
    this.child = child;
    running.add(child);
    child.once("exit", () => running.delete(child));

    const address = new Promise<string>((resolve, reject) => {
      const collect = (stream: NodeJS.ReadableStream, tag: string): void => {
        let rest = "";
        stream.setEncoding("utf8");
        stream.on("data", (chunk: string) => {
          const parts = (rest + chunk).split("\n");
          rest = parts.pop() ?? "";
          for (const line of parts) {
            this.record(`${tag} ${line}`);
            const found = /https?:\/\/[^\s]+/.exec(line);
            if (found) resolve(found[0]);
          }
        });
      };
      collect(child.stdout, "[out]");
      collect(child.stderr, "[err]");
      child.once("error", reject);
      child.once("exit", (code, signal) => reject(new Error(`the server exited (${signal ?? code}) before listening`)));
    });

    try {
      const printed = await withTimeout(address, START_TIMEOUT_MS, "the server printed no address");
      const port = Number(new URL(printed).port);
      if (this.port !== 0 && port !== this.port) throw new Error(`the server came back on ${port}, not ${this.port}`);
      this.port = port;
      await withTimeout(this.waitHealthy(), START_TIMEOUT_MS, "GET /health never answered 200");
    } catch (error) {
      await this.stop();
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n${this.output()}`);
    }
  }

  /** Gives an account administrator rights the way an operator does, `npm run admin -- grant NAME`. */
  async grantAdmin(username: string): Promise<void> {
    const child = spawn(tsx, ["src/admin.ts", "grant", username], {
      cwd: serverDir,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, VOKARI_DATA_DIR: this.dataDir, ...this.env },
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    if (code !== 0) throw new Error(`npm run admin -- grant ${username} failed (${code}): ${output}`);
  }

  /** Stops the server and waits until it has exited, so that its port is free. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    await stopChild(child, STOP_TIMEOUT_MS, (signal) => killGroup(child, signal));
  }

  /** Kills the server at once (SIGKILL), as when its machine dies; `start` brings it back. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    killGroup(child, "SIGKILL");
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

  private async waitHealthy(): Promise<void> {
    for (;;) {
      if (!this.child) throw new Error("the server stopped while starting");
      const ok = await fetch(`${this.url}/health`).then(
        (r) => r.status === 200,
        () => false,
      );
      if (ok) return;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${message} within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
