import { execFile } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { freePort } from "./redisServer";

export interface TestPostgres {
  /** The `postgres` database of this instance; tests create their own databases on it. */
  url: string;
  /** Stops the server as an administrator's `pg_ctl stop -m fast` does, ending every connection. */
  stop(): Promise<void>;
  /** Starts it again on the same port, with the same data. */
  start(): Promise<void>;
  /** Stops it at once and removes its files. */
  destroy(): Promise<void>;
}

const run = promisify(execFile);

/** The newest installed PostgreSQL's programs, Debian's layout. */
function binDir(): string | null {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, "bin", "pg_ctl")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : join(root, versions[0], "bin");
}

/**
 * A throwaway PostgreSQL server of the test's own, in a temporary folder on a free loopback port, for tests that
 * stop the database: the shared test server must never be stopped. Run as user `postgres` when the tests run as
 * root (initdb refuses root). Null, after one line saying why, when it cannot be set up.
 */
export async function startPostgres(): Promise<TestPostgres | null> {
  const bin = binDir();
  if (bin === null) {
    console.log("PostgreSQL programs not found under /usr/lib/postgresql: skipping the tests that stop it");
    return null;
  }
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "vokari-pg-"));
  const data = join(dir, "data");
  const asRoot = process.getuid?.() === 0;
  const program = (name: string, args: string[]) =>
    asRoot ? run("runuser", ["-u", "postgres", "--", join(bin, name), ...args]) : run(join(bin, name), args);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const start = async (): Promise<void> => {
    await program("pg_ctl", ["-D", data, "-l", join(dir, "log"), "-o", options, "-w", "-t", "30", "start"]);
  };
  const stop = async (mode: "fast" | "immediate"): Promise<void> => {
    await program("pg_ctl", ["-D", data, "-m", mode, "-w", "-t", "30", "stop"]);
  };
  try {
    if (asRoot) {
      const { stdout } = await run("id", ["-u", "postgres"]);
      const uid = Number(stdout.trim());
      const { stdout: group } = await run("id", ["-g", "postgres"]);
      chownSync(dir, uid, Number(group.trim()));
    }
    await program("initdb", ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync"]);
    await start();
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    const reason = error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
    console.log(`Private PostgreSQL unavailable (${reason}): skipping the tests that stop it`);
    return null;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => stop("fast"),
    start,
    destroy: async () => {
      await stop("immediate").catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
