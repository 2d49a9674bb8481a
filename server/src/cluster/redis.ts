import { createHash } from "node:crypto";
import { Redis, type RedisOptions } from "ioredis";
import { warn } from "../log";

/** How long a node waits at start for Redis before it gives up. */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The connections of one node to Redis. Commands fail at once while Redis is away (no queue builds up behind a
 * dead link), so live features degrade and the callers' errors say so; the link says once that Redis went away
 * and once that it is back, and reconnects by itself.
 */
export class RedisLink {
  readonly client: Redis;
  private readonly extra: Redis[] = [];
  private up = false;
  private wasUp = false;

  private constructor(
    private readonly url: string,
    /** Prefix of every key and channel, so that tests and installations can share one Redis. */
    readonly prefix: string,
  ) {
    this.client = this.open({ enableOfflineQueue: false });
    this.client.on("ready", () => {
      if (this.wasUp && !this.up) warn("redis", "back");
      this.up = this.wasUp = true;
    });
    this.client.on("error", (error: Error) => {
      if (this.up) warn("redis unavailable", error.message);
      this.up = false;
    });
  }

  /** Connects and waits until Redis answers; an unreachable Redis at start is the operator's to fix. */
  static async connect(url: string, prefix = "vokari:"): Promise<RedisLink> {
    const link = new RedisLink(url, prefix);
    try {
      await waitReady(link.client, CONNECT_TIMEOUT_MS);
    } catch (error) {
      await link.close();
      throw error;
    }
    return link;
  }

  get available(): boolean {
    return this.up;
  }

  /**
   * Another connection to the same Redis, closed with the link: a subscriber needs one of its own. `queue`: its
   * commands wait for a reconnection instead of failing (subscriptions are made again after one). `pipelined`
   * false: commands leave in the order they were given, whatever their kind.
   */
  async another(options: { queue: boolean; pipelined?: boolean }): Promise<Redis> {
    const client = this.open({
      enableOfflineQueue: options.queue,
      ...(options.pipelined === false ? { enableAutoPipelining: false } : {}),
    });
    // Its own outages are told by the command link.
    client.on("error", () => {});
    this.extra.push(client);
    await waitReady(client, CONNECT_TIMEOUT_MS);
    return client;
  }

  async close(): Promise<void> {
    for (const client of [this.client, ...this.extra]) client.disconnect(false);
  }

  private open(options: RedisOptions): Redis {
    return new Redis(this.url, {
      lazyConnect: false,
      // Never give up on a command in flight because of reconnections; give up on a dead link instead.
      maxRetriesPerRequest: 1,
      retryStrategy: (times) => Math.min(100 * times, 2000),
      // Commands issued in one tick go out in one write: many sockets' events share the round trips.
      enableAutoPipelining: true,
      ...options,
    });
  }
}

function waitReady(client: Redis, timeoutMs: number): Promise<void> {
  if (client.status === "ready") return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      // The URL may hold a password: it is not repeated here.
      reject(new Error(`VOKARI_REDIS_URL: Redis did not answer within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    const ready = (): void => {
      cleanup();
      resolve();
    };
    const cleanup = (): void => {
      clearTimeout(timer);
      client.off("ready", ready);
    };
    client.on("ready", ready);
  });
}

/** A Lua script run by its digest, sent whole once when Redis does not know it (after a restart, say). */
export class LuaScript {
  private readonly sha: string;

  constructor(private readonly source: string) {
    this.sha = createHash("sha1").update(source).digest("hex");
  }

  async run(client: Redis, args: readonly (string | number)[]): Promise<unknown> {
    try {
      return await client.evalsha(this.sha, 0, ...args);
    } catch (error) {
      if (!(error instanceof Error && error.message.startsWith("NOSCRIPT"))) throw error;
      return client.eval(this.source, 0, ...args);
    }
  }
}
