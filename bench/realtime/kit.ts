import { type ChildProcess, fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { ClientToServerEvents, ServerToClientEvents } from "@vokari/protocol";
import { io, type Socket } from "socket.io-client";
import type { BareReply, BareRequest, BenchReply, BenchRequest, SeededUser } from "./protocol";

export type VokariClient = Socket<ServerToClientEvents, ClientToServerEvents>;

type Request = BenchRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

export interface BenchServer {
  url: string;
  bareUrl: string;
  seed(count: number, links: "ring" | "pairs", contactsEach?: number): Promise<SeededUser[]>;
  /** The server process's memory after a full garbage collection, and its CPU time so far. */
  memory(): Promise<{ rss: number; heapUsed: number; cpu: NodeJS.CpuUsage }>;
  stop(): Promise<void>;
}

/** Starts the Vokari and the bare Socket.IO server in a process of their own. */
export async function startBenchServer(config: Record<string, unknown> = {}): Promise<BenchServer> {
  // BENCH_PROFILE_DIR=/tmp/prof writes a CPU profile of the server process there, to see where its time goes.
  const profile = process.env.BENCH_PROFILE_DIR;
  const child: ChildProcess = fork(fileURLToPath(new URL("./server.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx", "--expose-gc", ...(profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`] : [])],
    env: { ...process.env, BENCH_CONFIG: JSON.stringify(config) },
    serialization: "advanced",
  });
  const pending = new Map<number, (reply: BenchReply) => void>();
  let serial = 0;
  const ready = new Promise<BenchReply>((resolve, reject) => {
    pending.set(0, resolve);
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  child.on("message", (reply: BenchReply) => {
    pending.get(reply.id)?.(reply);
    pending.delete(reply.id);
  });
  const ask = (request: Request): Promise<BenchReply> =>
    new Promise((resolve) => {
      const id = ++serial;
      pending.set(id, resolve);
      child.send({ ...request, id });
    });

  const first = await ready;
  if (first.type !== "ready") throw new Error("bench server did not start");
  return {
    url: first.url,
    bareUrl: first.bareUrl,
    async seed(count, links, contactsEach = 0) {
      const reply = await ask({ type: "seed", count, links, contactsEach });
      if (reply.type !== "seeded") throw new Error(reply.type === "failed" ? reply.error : "seed failed");
      return reply.users;
    },
    async memory() {
      const reply = await ask({ type: "memory" });
      if (reply.type !== "memory") throw new Error(reply.type === "failed" ? reply.error : "memory failed");
      return { rss: reply.rss, heapUsed: reply.heapUsed, cpu: reply.cpu };
    },
    async stop() {
      await ask({ type: "stop" });
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

/**
 * An authenticated connection to the Vokari server; resolves with the time it was accepted once its presence
 * snapshot is in (listening from the start: both may come in one read).
 */
export function connectUser(url: string, token: string): Promise<{ socket: VokariClient; acceptedAt: number }> {
  const socket: VokariClient = io(url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    auth: { token },
    autoConnect: false,
  });
  return new Promise((resolve, reject) => {
    let acceptedAt = 0;
    socket.once("connect", () => (acceptedAt = performance.now()));
    socket.once("presence:snapshot", () => resolve({ socket, acceptedAt }));
    socket.once("connect_error", (error) => reject(error));
    socket.connect();
  });
}

/** A connection to the bare relay; `auth` is sent in the handshake as an app's would be. */
export function connectBare(url: string, auth?: Record<string, string>): Promise<Socket> {
  const socket = io(url, { transports: ["websocket"], forceNew: true, reconnection: false, ...(auth && { auth }) });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", (error) => reject(error));
  });
}

/** Runs `task` over `items`, at most `limit` at a time. */
export async function inBatches<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await task(items[index] as T, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] as number;
}

/** "median 0.42 ms, p99 1.30 ms (n = 10000)" */
export function latency(samples: readonly number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  return `median ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms (n = ${sorted.length})`;
}

export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
export const kib = (bytes: number, digits = 1): string => `${(bytes / 1024).toFixed(digits)} KiB`;

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Sequential samples of one relayed event on the bare server, between two of its sockets. */
export async function bareRelay(url: string, samples: number, payload: unknown = {}): Promise<number[]> {
  const [from, to] = await Promise.all([connectBare(url), connectBare(url)]);
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const arrived = new Promise<void>((resolve) => to.once("relayed", () => resolve()));
    const start = performance.now();
    from.emit("relay", to.id, payload);
    await arrived;
    times.push(performance.now() - start);
  }
  from.disconnect();
  to.disconnect();
  return times;
}

export interface BareCalls {
  url: string;
  /** The relay process's CPU time so far. */
  cpu(): Promise<NodeJS.CpuUsage>;
  stop(): Promise<void>;
}

/** Starts the bare relay of whole call set-ups in a process of its own (see bareCalls.ts). */
export async function startBareCalls(): Promise<BareCalls> {
  const child: ChildProcess = fork(fileURLToPath(new URL("./bareCalls.ts", import.meta.url)), [], {
    execArgv: ["--import", "tsx"],
  });
  const replies: ((reply: BareReply) => void)[] = [];
  child.on("message", (reply: BareReply) => replies.shift()?.(reply));
  const ask = (request: BareRequest | null): Promise<BareReply> =>
    new Promise((resolve) => {
      replies.push(resolve);
      if (request !== null) child.send(request);
    });
  const ready = await Promise.race([
    ask(null),
    new Promise<never>((_, reject) =>
      child.once("exit", (code) => reject(new Error(`bare relay exited with ${code}`))),
    ),
  ]);
  if (ready.type !== "ready") throw new Error("bare relay did not start");
  return {
    url: ready.url,
    async cpu() {
      const reply = await ask({ type: "cpu" });
      if (reply.type !== "cpu") throw new Error("bare relay gave no CPU time");
      return reply.cpu;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      await ask({ type: "stop" });
      await exited;
    },
  };
}

/** A connection to the bare call relay as the user with this id, spoken to with the Vokari events. */
export function connectBareUser(url: string, userId: string): Promise<VokariClient> {
  const socket: VokariClient = io(url, {
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    auth: { user: userId },
  });
  return new Promise((resolve, reject) => {
    socket.once("connect", () => resolve(socket));
    socket.once("connect_error", (error) => reject(error));
  });
}
