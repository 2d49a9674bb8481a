import { statSync } from "node:fs";
import Fastify, { type FastifyInstance } from "fastify";
import { Passwords } from "./auth/passwords";
import { MemoryRateLimiter } from "./auth/rateLimit";
import { resolveJwtSecret } from "./auth/secret";
import { Sessions } from "./auth/sessions";
import { ClusterNode } from "./cluster/node";
import { type Config, ConfigError } from "./config";
import { sweepHistory } from "./db/callRecords";
import { type Db, openDatabase } from "./db/database";
import type { AppContext } from "./context";
import type { RouteEntry } from "./http/catalogue";
import { registerRoutes } from "./http/routes";
import { warn } from "./log";
import { DatabaseMediaStore, FolderMediaStore } from "./media/store";
import { NotifierSlot } from "./notifier";
import { attachRealtime } from "./realtime/attach";

export interface VokariApp {
  /** Not listening yet; `fastify.server` is the HTTP server that Socket.IO shares. */
  fastify: FastifyInstance;
  db: Db;
  config: Config;
  /** This process's id among the nodes of a cluster; null when it serves alone. */
  nodeId: string | null;
  /** What the routes tell the realtime layer; it plugs its implementation in with `notifier.set(...)`. */
  notifier: NotifierSlot;
  /** Every HTTP route registered, HEAD twins left out. */
  routes: readonly RouteEntry[];
  /** Stops the HTTP server and closes the database; safe to call twice. */
  close(): Promise<void>;
}

/** Builds the whole server on the given settings without listening, so tests can pick port 0. */
export async function buildApp(config: Config): Promise<VokariApp> {
  checkWebDir(config.webDir);
  const secret = resolveJwtSecret(config);
  const db = await openDatabase(config);
  let cluster: ClusterNode | undefined;
  if (config.redisUrl !== null) {
    try {
      cluster = await ClusterNode.join(config.redisUrl);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    if (config.mediaStore === "folder") {
      warn(
        "cluster",
        "media are kept in the data folder: every node must share it, or set VOKARI_MEDIA_STORE=database",
      );
    }
  }

  // Only the listed load balancers may say who the client is; proxy-addr takes the right-most address of
  // X-Forwarded-For that is not one of them.
  const trustProxy = config.trustProxy.length > 0 ? config.trustProxy : false;
  const fastify = Fastify({ logger: false, bodyLimit: config.bodyLimit, trustProxy });
  fastify.decorateRequest("user", null);
  // History retention is also applied at every read; the sweep removes old rows of users who never look.
  // Stopped before the database closes.
  const sweep = setInterval(() => {
    sweepHistory(db).catch((error: unknown) => warn("history sweep", error));
  }, config.historySweepMs);
  sweep.unref();
  fastify.addHook("onClose", async () => {
    clearInterval(sweep);
    await db.destroy();
  });

  const notifier = new NotifierSlot();
  const ctx: AppContext = {
    config,
    db,
    notifier,
    sessions: new Sessions(db, secret, { accessSec: config.accessTtlSec, refreshSec: config.refreshTtlSec }, notifier),
    passwords: new Passwords(config.testOnlyPasswordCost),
    media: config.mediaStore === "database" ? new DatabaseMediaStore(db) : new FolderMediaStore(config.dataDir),
    authLimits:
      cluster === undefined
        ? {
            byName: new MemoryRateLimiter(config.authLimitPerName),
            byAddress: new MemoryRateLimiter(config.authLimitPerAddress),
          }
        : {
            byName: cluster.rateLimiter("name", config.authLimitPerName),
            byAddress: cluster.rateLimiter("address", config.authLimitPerAddress),
          },
  };

  let routes: RouteEntry[];
  try {
    const catalogue = await registerRoutes(fastify, ctx);
    // The realtime layer (Socket.IO on fastify.server, path /socket.io) attaches here.
    await attachRealtime(fastify, ctx, notifier, cluster);
    await fastify.ready();
    routes = catalogue.entries();
  } catch (error) {
    await fastify.close();
    await cluster?.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return {
    fastify,
    db,
    config,
    nodeId: cluster?.id ?? null,
    notifier,
    routes,
    close: () => (closing ??= fastify.close()),
  };
}

function checkWebDir(webDir: string): void {
  // A missing folder is fine (the server then says the app is not built); a file is a mistake.
  try {
    if (!statSync(webDir).isDirectory()) throw new ConfigError([`VOKARI_WEB_DIR: ${webDir} is not a folder`]);
  } catch (error) {
    if (error instanceof ConfigError) throw error;
  }
}
