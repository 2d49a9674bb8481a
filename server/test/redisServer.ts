import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestRedis {
  url: string;
  /** Stops the server (SIGKILL when `hard`) and answers once it is gone. */
  stop(hard?: boolean): Promise<void>;
  /** Starts it again on the same port: empty, or with what its append-only file kept. */
  restart(): Promise<void>;
}

/** A free loopback port, as the system hands it out. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * A throwaway redis-server on a loopback port, without persistence unless `appendOnly` (every write on disk
 * before it is answered). Null, after one line saying why, when the
 * binary is missing or does not start: the suites that need it are then skipped.
 */
export async function startRedis(options: { appendOnly?: boolean } = {}): Promise<TestRedis | null> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "vokari-redis-"));
  let child: ChildProcess | null = null;
  const launch = async (): Promise<void> => {
    const started = spawn(
      "redis-server",
      [
        ...["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--dir", dir],
        ...(options.appendOnly === true ? ["--appendonly", "yes", "--appendfsync", "always"] : ["--appendonly", "no"]),
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    child = started;
    await new Promise<void>((resolve, reject) => {
      let output = "";
      const timer = setTimeout(() => reject(new Error("redis-server did not start within 10 s")), 10_000);
      started.once("error", (error) => {
        clearTimeout(timer);
        reject(error);
      });
      const exited = (code: number | null): void => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited (${code}): ${output.trim().split("\n").at(-1) ?? ""}`));
      };
      started.once("exit", exited);
      started.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes("Ready to accept connections")) {
          clearTimeout(timer);
          started.off("exit", exited);
          resolve();
        }
      });
    });
  };
  const stop = async (hard = false): Promise<void> => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null) return;
    const gone = new Promise<void>((resolve) => running.once("exit", () => resolve()));
    running.kill(hard ? "SIGKILL" : "SIGTERM");
    await gone;
  };
  try {
    await launch();
  } catch (error) {
    await stop(true);
    rmSync(dir, { recursive: true, force: true });
    console.log(`Redis unavailable (${error instanceof Error ? error.message : String(error)}): skipping its suites`);
    return null;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async (hard) => {
      await stop(hard);
    },
    restart: launch,
  };
}
