import { statSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { Passwords } from "./auth/passwords";
import { resolveJwtSecret } from "./auth/secret";
import { Sessions } from "./auth/sessions";
import { ClusterNode } from "./cluster/node";
import { type Config, ConfigError } from "./config";
import { sweepHistory } from "./db/callRecords";
import { type Db, openDatabase, poolUsage } from "./db/database";
import type { AppContext } from "./context";
import type { RouteEntry } from "./http/catalogue";
import { listenMetrics, metricsAddress } from "./http/metrics";
import { registerRoutes } from "./http/routes";
import { capConnectionsPerAddress, transportOptions } from "./http/transport";
import { MemoryRateLimit } from "./limits/memoryRateLimit";
import type { RateLimit } from "./limits/rateLimit";
import { MemorySignInFailures } from "./limits/memorySignInFailures";
import { newLifecycle, type Lifecycle } from "./lifecycle";
import { warn } from "./log";
import { countedFailures, countedLimit, createMetrics, type Metrics } from "./metrics";
import { removeOrphanMedia } from "./media/orphans";
import { DatabaseMediaStore, FolderMediaStore, type MediaStore } from "./media/store";
import { NotifierSlot } from "./notifier";
import { ContactListCache } from "./contacts/listCache";
import { Readiness } from "./readiness";
import { DeclineSlot } from "./calls/declines";
import { setUpPush } from "./push/setup";
import { attachRealtime } from "./realtime/attach";

export interface VokariApp {
  /** Not listening yet; `fastify.server` is the HTTP server that Socket.IO shares. */
  fastify: FastifyInstance;
  db: Db;
  config: Config;
  /** Set to draining when a stop begins. */
  lifecycle: Lifecycle;
  /** This process's id among the nodes of a cluster; null when it serves alone. */
  nodeId: string | null;
  /** What the routes tell the realtime layer; it plugs its implementation in with `notifier.set(...)`. */
  notifier: NotifierSlot;
  /** The operator's figures; does nothing when metrics are off. */
  metrics: Metrics;
  /** GET /ready's answer; a draining `lifecycle` takes the node out of the load balancer's rotation. */
  readiness: Readiness;
  /** Where the metrics listener of its own is (VOKARI_METRICS_PORT), or null without one. */
  metricsAddress(): AddressInfo | null;
  /** Every HTTP route registered, HEAD twins left out. */
  routes: readonly RouteEntry[];
  /**
   * Drains and stops: no new connections, requests in flight finish, sockets are let go so that their apps
   * reconnect (to another node, or to this server once it is back), then the database closes. Safe to call twice.
   */
  close(): Promise<void>;
}

const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const FAILURE_MAX_DELAY_MS = 5 * 60 * 1000;

/** Builds the whole server on the given settings without listening, so tests can pick port 0. */
export async function buildApp(config: Config): Promise<VokariApp> {
  checkWebDir(config.webDir);
  const secret = resolveJwtSecret(config);
  const metrics = createMetrics(config);
  const db = await openDatabase({
    ...config,
    onQueryError: metrics.enabled ? () => metrics.queryFailed() : undefined,
  });
  let pushing: ReturnType<typeof setUpPush>;
  try {
    pushing = setUpPush(config, db, metrics);
  } catch (error) {
    await db.destroy();
    throw error;
  }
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
  const fastify = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    trustProxy,
    ...transportOptions(config),
  });
  capConnectionsPerAddress(fastify.server, config.maxConnectionsPerAddress, config.trustProxy, () =>
    metrics.refused("connections-per-address"),
  );
  metrics.instrument(fastify);
  metrics.watch({ pool: () => poolUsage(db) });
  if (cluster !== undefined) {
    const { link } = cluster;
    metrics.watch({ redisConnected: () => link.available });
  }
  const lifecycle = newLifecycle();
  // A kept-alive connection would hold a stop until its idle timeout: once draining, each answer is its last.
  fastify.addHook("onSend", async (_request, reply) => {
    if (lifecycle.draining) void reply.header("connection", "close");
  });
  fastify.decorateRequest("user", null);
  const media: MediaStore =
    config.mediaStore === "database" ? new DatabaseMediaStore(db) : new FolderMediaStore(config.dataDir);
  const removeOrphans = () =>
    removeOrphanMedia(db, media).then(
      () => {},
      (error: unknown) => warn("media sweep", error),
    );
  await removeOrphans();
  // History retention is also applied at every read; the sweep removes old rows of users who never look, and
  // media files left without a row. Stopped before the database closes.
  const sweep = setInterval(() => {
    sweepHistory(db).then(removeOrphans, (error: unknown) => warn("history sweep", error));
  }, config.historySweepMs);
  sweep.unref();
  fastify.addHook("onClose", async () => {
    clearInterval(sweep);
    pushing.close();
    await db.destroy();
  });

  const contactLists = new ContactListCache();
  const notifier = new NotifierSlot((userIds) => contactLists.drop(userIds));
  const declines = new DeclineSlot();
  const limit = (name: string, perMinute: number): RateLimit =>
    countedLimit(metrics, name, cluster?.rateLimit(name, perMinute) ?? new MemoryRateLimit(perMinute));
  const failureLimits = {
    perAddress: config.authLimitPerName,
    perName: config.authFailuresPerName,
    windowMs: FAILURE_WINDOW_MS,
    maxDelayMs: FAILURE_MAX_DELAY_MS,
  };
  const ctx: AppContext = {
    config,
    db,
    lifecycle,
    notifier,
    contactLists,
    sessions: new Sessions(
      db,
      secret,
      { accessSec: config.accessTtlSec, refreshSec: config.refreshTtlSec, graceSec: config.refreshGraceSec },
      notifier,
    ),
    passwords: new Passwords(config.testOnlyPasswordCost, config.hashingSlots),
    media,
    push: pushing.push,
    vapidPublicKey: pushing.vapidPublicKey,
    declines,
    metrics,
    readiness: new Readiness(db, cluster?.link ?? null, lifecycle),
    // Shared by every node of a cluster; a node alone keeps them in memory.
    authLimits: {
      byAddress: limit("address", config.authLimitPerAddress),
      refreshByAddress: limit("refresh", config.authLimitPerAddress),
      failures: countedFailures(
        metrics,
        cluster?.signInFailures(failureLimits) ?? new MemorySignInFailures(failureLimits),
      ),
    },
    userLimits: {
      usernameChecks: limit("usernames", config.lookupsPerMinute),
      contactRequests: limit("contact-requests", config.lookupsPerMinute),
      voiceMessages: limit("voice-messages", config.voicePerMinute),
      feedback: limit("feedback", config.feedbackPerMinute),
      profileChanges: limit("profile-changes", config.changesPerMinute),
      inviteResets: limit("invite-resets", config.changesPerMinute),
      devices: limit("devices", config.changesPerMinute),
    },
  };

  let routes: RouteEntry[];
  let metricsServer: Server | null;
  try {
    const catalogue = await registerRoutes(fastify, ctx);
    // The realtime layer (Socket.IO on fastify.server, path /socket.io) attaches here.
    await attachRealtime(fastify, ctx, notifier, declines, cluster);
    await fastify.ready();
    routes = catalogue.entries();
    metricsServer = await listenMetrics(config, metrics);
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
    lifecycle,
    nodeId: cluster?.id ?? null,
    notifier,
    metrics,
    readiness: ctx.readiness,
    metricsAddress: () => metricsAddress(metricsServer),
    routes,
    close: () =>
      (closing ??= (async () => {
        lifecycle.draining = true;
        await Promise.all([fastify.close(), closeServer(metricsServer)]);
      })()),
  };
}

/** Closes a plain HTTP server, its kept-alive connections (a scraper's) with it. */
function closeServer(server: Server | null): Promise<void> {
  if (server === null) return Promise.resolve();
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  return closed;
}

function checkWebDir(webDir: string): void {
  // A missing folder is fine (the server then says the app is not built); a file is a mistake.
  try {
    if (!statSync(webDir).isDirectory()) throw new ConfigError([`VOKARI_WEB_DIR: ${webDir} is not a folder`]);
  } catch (error) {
    if (error instanceof ConfigError) throw error;
  }
}
