import { statSync } from "node:fs";
import Fastify, { type FastifyInstance } from "fastify";
import { Passwords } from "./auth/passwords";
import { resolveJwtSecret } from "./auth/secret";
import { Sessions } from "./auth/sessions";
import { type Config, ConfigError } from "./config";
import { sweepHistory } from "./db/callRecords";
import { type Db, openDatabase } from "./db/database";
import type { AppContext } from "./context";
import type { RouteEntry } from "./http/catalogue";
import { registerRoutes } from "./http/routes";
import { capConnectionsPerAddress, transportOptions } from "./http/transport";
import { MemoryRateLimit } from "./limits/rateLimit";
import { MemorySignInFailures } from "./limits/signInFailures";
import { warn } from "./log";
import { removeOrphanMedia } from "./media/orphans";
import { MediaStore } from "./media/store";
import { NotifierSlot } from "./notifier";
import { attachRealtime } from "./realtime/attach";

export interface VokariApp {
  /** Not listening yet; `fastify.server` is the HTTP server that Socket.IO shares. */
  fastify: FastifyInstance;
  db: Db;
  config: Config;
  /** What the routes tell the realtime layer; it plugs its implementation in with `notifier.set(...)`. */
  notifier: NotifierSlot;
  /** Every HTTP route registered, HEAD twins left out. */
  routes: readonly RouteEntry[];
  /** Stops the HTTP server and closes the database; safe to call twice. */
  close(): Promise<void>;
}

const FAILURE_WINDOW_MS = 15 * 60 * 1000;
const FAILURE_MAX_DELAY_MS = 5 * 60 * 1000;

/** Builds the whole server on the given settings without listening, so tests can pick port 0. */
export async function buildApp(config: Config): Promise<VokariApp> {
  checkWebDir(config.webDir);
  const secret = resolveJwtSecret(config);
  const db = await openDatabase(config);

  const fastify = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    trustProxy: false,
    ...transportOptions(config),
  });
  capConnectionsPerAddress(fastify.server, config.maxConnectionsPerAddress);
  fastify.decorateRequest("user", null);
  const media = new MediaStore(config.dataDir);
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
    await db.destroy();
  });

  const notifier = new NotifierSlot();
  const ctx: AppContext = {
    config,
    db,
    notifier,
    sessions: new Sessions(
      db,
      secret,
      { accessSec: config.accessTtlSec, refreshSec: config.refreshTtlSec, graceSec: config.refreshGraceSec },
      notifier,
    ),
    passwords: new Passwords(config.testOnlyPasswordCost, config.hashingSlots),
    media,
    authLimits: {
      byAddress: new MemoryRateLimit(config.authLimitPerAddress),
      refreshByAddress: new MemoryRateLimit(config.authLimitPerAddress),
      failures: new MemorySignInFailures({
        perAddress: config.authLimitPerName,
        perName: config.authFailuresPerName,
        windowMs: FAILURE_WINDOW_MS,
        maxDelayMs: FAILURE_MAX_DELAY_MS,
      }),
    },
    userLimits: {
      usernameChecks: new MemoryRateLimit(config.lookupsPerMinute),
      contactRequests: new MemoryRateLimit(config.lookupsPerMinute),
    },
  };

  let routes: RouteEntry[];
  try {
    const catalogue = await registerRoutes(fastify, ctx);
    // The realtime layer (Socket.IO on fastify.server, path /socket.io) attaches here.
    attachRealtime(fastify, ctx, notifier);
    await fastify.ready();
    routes = catalogue.entries();
  } catch (error) {
    await fastify.close();
    throw error;
  }

  let closing: Promise<void> | undefined;
  return { fastify, db, config, notifier, routes, close: () => (closing ??= fastify.close()) };
}

function checkWebDir(webDir: string): void {
  // A missing folder is fine (the server then says the app is not built); a file is a mistake.
  try {
    if (!statSync(webDir).isDirectory()) throw new ConfigError([`VOKARI_WEB_DIR: ${webDir} is not a folder`]);
  } catch (error) {
    if (error instanceof ConfigError) throw error;
  }
}
