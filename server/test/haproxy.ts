import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./redisServer";

export interface TestHaproxy {
  url: string;
  stop(): Promise<void>;
}

/**
 * HAProxy on a free loopback port in front of the given `http://host:port` servers, as `deploy/haproxy.cfg` sets
 * it up (forwarded-for, WebSocket tunnels, health checks on /ready), with quick checks so that a killed server
 * leaves the rotation within a second. `source`: the address it connects to the servers from.
 */
export async function startHaproxy(
  servers: readonly string[],
  options: { source?: string } = {},
): Promise<TestHaproxy> {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), "vokari-haproxy-"));
  const config = join(dir, "haproxy.cfg");
  const source = options.source === undefined ? "" : ` source ${options.source}`;
  writeFileSync(
    config,
    [
      "global",
      "  maxconn 8000",
      "defaults",
      "  mode http",
      "  timeout connect 2s",
      "  timeout client 60s",
      "  timeout server 60s",
      "  timeout tunnel 1h",
      "  retries 3",
      "  option redispatch",
      "frontend vokari",
      `  bind 127.0.0.1:${port}`,
      "  option forwardfor",
      "  default_backend nodes",
      "backend nodes",
      "  balance roundrobin",
      "  option httpchk",
      "  http-check send meth GET uri /ready",
      `  default-server inter 300ms fall 2 rise 1 check${source}`,
      ...servers.map((url, index) => `  server node${index + 1} ${new URL(url).host}`),
      "",
    ].join("\n"),
  );
  const child: ChildProcess = spawn("haproxy", ["-db", "-f", config], { stdio: ["ignore", "ignore", "pipe"] });
  let output = "";
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const url = `http://127.0.0.1:${port}`;
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (
    !(await fetch(`${url}/health`).then(
      (reply) => reply.ok,
      () => false,
    ))
  ) {
    if (Date.now() > deadline || child.exitCode !== null) {
      await stop();
      throw new Error(`HAProxy did not come up: ${output.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, stop };
}
