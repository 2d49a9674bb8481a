import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { Session } from "@vokari/protocol";
import type { Reply } from "./harness";
import { expectStatus, type Person } from "./people";

const serverDir = fileURLToPath(new URL("..", import.meta.url));

/** A server running in a process of its own, which a test may kill as an operator's system would. */
export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output: string;
  /** Ends it with the signal (SIGKILL unless given) and answers once it is gone. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `src/main.ts` with these settings on top of the environment and answers once it listens. Node runs it
 * with the TypeScript loader itself, not through a launcher: a signal must reach the server, not a parent.
 */
export async function startServerProcess(env: Record<string, string>, timeoutMs = 20_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(serverDir, "src", "main.ts")], {
    cwd: serverDir,
    env: { ...process.env, VOKARI_HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const server: ServerProcess = {
    url: `http://127.0.0.1:${env.VOKARI_PORT ?? ""}`,
    child,
    output: "",
    kill: async (signal = "SIGKILL") => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill(signal);
      await gone;
    },
  };
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${server.output}`)), timeoutMs);
    const read = (chunk: Buffer): void => {
      server.output += chunk.toString();
      if (server.output.includes("Vokari listening")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`server exited: ${server.output}`));
    });
  });
  return server;
}

/** A JSON request to a server process. */
export async function send(base: string, method: string, path: string, body?: unknown, token?: string): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers["content-type"] = "application/json";
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const response = await fetch(base + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** Registers a user on whichever server `base()` names at the time of each request. */
export async function registerAt(base: () => string, username: string): Promise<Person> {
  const reply = await send(base(), "POST", "/auth/register", { username, password: "correct horse" });
  const session = Session.parse(expectStatus(reply, 200).json);
  return {
    id: session.user.id,
    username,
    session,
    call: (method, path, body) => send(base(), method, path, body, session.accessToken),
  };
}
