import { isIP } from "node:net";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { SqliteSynchronous } from "./db/database";

/** The server's settings, read once at start from the environment. */
export interface Config {
  port: number;
  host: string;
  /** Absolute path of the folder holding the database file, media and the generated secret. */
  dataDir: string;
  /** A postgres:// URL, or null for the embedded SQLite file in the data folder. */
  databaseUrl: string | null;
  /** SQLite only: "full" waits for the disk at every commit; "normal" may lose the last ones at a power loss. */
  sqliteSynchronous: SqliteSynchronous;
  /** null: generated on first start and kept in the data folder. */
  jwtSecret: string | null;
  accessTtlSec: number;
  refreshTtlSec: number;
  /** How long a just-replaced refresh token still answers the pair that replaced it, in seconds; 0 for never. */
  refreshGraceSec: number;
  /** Failed password checks per user name from one client address in 15 minutes. */
  authLimitPerName: number;
  /** Failed password checks per user name from all addresses in 15 minutes before each failed address waits longer. */
  authFailuresPerName: number;
  /** Sign-in and registration attempts per client address per minute. */
  authLimitPerAddress: number;
  /** User-name availability checks, and separately contact requests, per signed-in user per minute. */
  lookupsPerMinute: number;
  /** Voice messages one user may send per minute. */
  voicePerMinute: number;
  /** Voice messages kept from one sender to one recipient: the newest; older ones go with their files. */
  voiceKeptPerSender: number;
  /** Comments one user may send per minute. */
  feedbackPerMinute: number;
  /** Comments kept from one user: the newest. */
  feedbackKeptPerUser: number;
  /** Push tokens kept per user: a new one replaces the least recently registered beyond this. */
  devicesPerUser: number;
  /** Profile changes, invitation-code resets and push-token registrations, each counted apart, per user per minute. */
  changesPerMinute: number;
  /** Absolute path of the app's web build. */
  webDir: string;
  /** Default request body limit in bytes; routes that take larger bodies set their own. */
  bodyLimit: number;
  /** Argon2 runs at once; unset, sized to the machine (see `hashingSlots`). */
  hashingSlots?: number;
  /** Open connections one client address may hold; 0 for no cap. */
  maxConnectionsPerAddress: number;
  /** How long a client may take to send a request's headers, and the whole request, in ms. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  /** How long an idle kept-alive connection stays open, in ms. */
  keepAliveTimeoutMs: number;
  /** ICE servers handed out by GET /turn: TURN URLs (with credentials) and STUN URLs. */
  turnUrls: string[];
  stunUrls: string[];
  /** The shared secret of the TURN server's REST-style credentials (coturn `static-auth-secret`). */
  turnSecret: string | null;
  turnTtlSec: number;
  /** Absolute path of the JSON file describing the newest Android release, or null. */
  releaseFile: string | null;
  /** The Android app that may open this server's links without asking (Digital Asset Links), or null. */
  androidApp: AndroidApp | null;
  /** How often the call-history retention sweep runs, in milliseconds. */
  historySweepMs: number;
  /** A redis:// URL: the process is one node of a cluster that shares Redis and PostgreSQL; null alone. */
  redisUrl: string | null;
  /** Addresses and CIDR ranges of the load balancers whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[];
  /** Where pictures and recordings are kept: the data folder, or the database (shared by every node). */
  mediaStore: MediaStoreKind;
  /** Socket.IO: Origin values accepted besides the server's own (a request without Origin is always accepted). */
  allowedOrigins?: string[];
  /** Socket.IO: ringing time of a call in ms; unset, the realtime layer's default (45000). */
  ringTimeoutMs?: number;
  /** Socket.IO: how long a call waits for a dropped party to resume, in ms; unset, 20000. */
  resumeWindowMs?: number;
  /** Socket.IO: events per second one user may send over all their sockets (bursts of five seconds' worth); unset, 40. */
  socketEventsPerSec?: number;
  /** Socket.IO: how long a connection may take to authenticate, in ms; unset, 10000. */
  socketAuthTimeoutMs?: number;
  /** Socket.IO: invitations one caller may send per minute; unset, 10. */
  invitesPerMinute?: number;
  /**
   * Tests only: a cheaper argon2 cost so suites run fast. Never read from the environment;
   * absent means the production cost.
   */
  testOnlyPasswordCost?: { memoryCost: number; timeCost: number };
}

export type MediaStoreKind = "folder" | "database";

/** An Android package and the SHA-256 fingerprints of its signing certificates, "AA:BB:…" in upper case. */
export interface AndroidApp {
  packageName: string;
  certFingerprints: string[];
}

const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const CERT_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

function androidApp(env: Env, problems: string[]): AndroidApp | null {
  const packageName = env.VOKARI_ANDROID_PACKAGE?.trim() || undefined;
  const fingerprints = (env.VOKARI_ANDROID_CERT_FINGERPRINTS ?? "")
    .split(",")
    .map((entry) => entry.trim().toUpperCase())
    .filter((entry) => entry !== "");
  if (packageName === undefined && fingerprints.length === 0) return null;
  if (packageName === undefined || !ANDROID_PACKAGE.test(packageName)) {
    problems.push("VOKARI_ANDROID_PACKAGE: expected the app's package name, such as app.vokari");
  }
  if (fingerprints.length === 0) {
    problems.push("VOKARI_ANDROID_CERT_FINGERPRINTS: needed with VOKARI_ANDROID_PACKAGE");
  }
  for (const entry of fingerprints) {
    if (!CERT_FINGERPRINT.test(entry)) {
      problems.push(`VOKARI_ANDROID_CERT_FINGERPRINTS: "${entry}" is not a SHA-256 fingerprint such as AB:CD:…`);
    }
  }
  return packageName === undefined ? null : { packageName, certFingerprints: fingerprints };
}

export type Env = Record<string, string | undefined>;

/** A setting that cannot be used; the message names the variable and says what it accepts. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
    this.name = "ConfigError";
  }
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;
const DEFAULT_WEB_DIR = fileURLToPath(new URL("../../app/dist", import.meta.url));
const MIN_SECRET_LENGTH = 32;

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === "" ? undefined : value;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      problems.push(`${name}="${raw}": expected a whole number from ${min} to ${max}`);
      return fallback;
    }
    return value;
  };
  const folder = (name: string, fallback: string): string => {
    const raw = text(name);
    return raw === undefined ? fallback : isAbsolute(raw) ? raw : resolve(cwd, raw);
  };

  const databaseUrl = text("VOKARI_DATABASE_URL") ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push("VOKARI_DATABASE_URL: expected a postgres:// URL (leave it unset for the embedded SQLite file)");
  }

  const synchronous = (text("VOKARI_SQLITE_SYNCHRONOUS") ?? "full").toLowerCase();
  if (synchronous !== "full" && synchronous !== "normal") {
    problems.push(`VOKARI_SQLITE_SYNCHRONOUS="${synchronous}": expected FULL or NORMAL`);
  }

  const jwtSecret = text("VOKARI_JWT_SECRET") ?? null;
  if (jwtSecret !== null && jwtSecret.length < MIN_SECRET_LENGTH) {
    problems.push(`VOKARI_JWT_SECRET: too short, use at least ${MIN_SECRET_LENGTH} random characters`);
  }

  if (text("VOKARI_ADMINS") !== undefined) {
    problems.push(
      "VOKARI_ADMINS: no longer read; administrator rights belong to accounts now: run `npm run admin -- grant NAME` " +
        "(and `npm run admin -- list` to check), then remove the variable",
    );
  }

  const urls = (name: string, scheme: "turn" | "stun"): string[] => {
    const list = (text(name) ?? "")
      .split(",")
      .map((url) => url.trim())
      .filter((url) => url !== "");
    const pattern = new RegExp(`^${scheme}s?:[^\\s,]+$`);
    for (const url of list) {
      if (!pattern.test(url)) problems.push(`${name}: "${url}" is not a ${scheme}: or ${scheme}s: URL`);
    }
    return list;
  };
  const turnUrls = urls("VOKARI_TURN_URLS", "turn");
  const stunUrls = urls("VOKARI_STUN_URLS", "stun");
  const turnSecret = text("VOKARI_TURN_SECRET") ?? null;
  if (turnUrls.length > 0 && turnSecret === null)
    problems.push("VOKARI_TURN_SECRET: needed when VOKARI_TURN_URLS is set");
  const releaseFile = text("VOKARI_RELEASE_FILE");

  // Realtime settings stay undefined when unset: the realtime layer holds their defaults.
  const optionalInteger = (name: string, min: number, max: number): number | undefined =>
    text(name) === undefined ? undefined : integer(name, min, min, max);
  const allowedOrigins = (text("VOKARI_ALLOWED_ORIGINS") ?? "")
    .split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "")
    .map((origin) => {
      const parsed = URL.canParse(origin) ? new URL(origin) : null;
      if (parsed === null || !/^https?:$/.test(parsed.protocol) || parsed.origin !== origin.replace(/\/$/, "")) {
        problems.push(`VOKARI_ALLOWED_ORIGINS: "${origin}" is not an origin such as https://app.example.org`);
      }
      return parsed?.origin ?? origin;
    });

  const redisUrl = text("VOKARI_REDIS_URL") ?? null;
  if (redisUrl !== null) {
    if (!/^rediss?:\/\/[^\s]+$/.test(redisUrl)) problems.push("VOKARI_REDIS_URL: expected a redis:// or rediss:// URL");
    // Every node must read the same stored data and accept the same tokens.
    if (databaseUrl === null) problems.push("VOKARI_DATABASE_URL: a cluster (VOKARI_REDIS_URL) needs PostgreSQL");
    if (jwtSecret === null) {
      problems.push("VOKARI_JWT_SECRET: a cluster (VOKARI_REDIS_URL) needs the same secret set on every node");
    }
  }

  const trustProxy = (text("VOKARI_TRUST_PROXY") ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
  for (const entry of trustProxy) {
    if (!isAddressOrRange(entry)) {
      problems.push(`VOKARI_TRUST_PROXY: "${entry}" is not an address or CIDR range such as 10.0.0.0/8`);
    }
  }

  const mediaStore = text("VOKARI_MEDIA_STORE") ?? "folder";
  if (mediaStore !== "folder" && mediaStore !== "database") {
    problems.push(`VOKARI_MEDIA_STORE="${mediaStore}": expected folder or database`);
  }

  const config: Config = {
    port: integer("VOKARI_PORT", 8080, 0, 65535),
    host: text("VOKARI_HOST") ?? "127.0.0.1",
    dataDir: folder("VOKARI_DATA_DIR", resolve(cwd, "data")),
    databaseUrl,
    sqliteSynchronous: synchronous === "normal" ? "normal" : "full",
    jwtSecret,
    accessTtlSec: integer("VOKARI_ACCESS_TTL", 15 * 60, 60, 24 * 60 * 60),
    refreshTtlSec: integer("VOKARI_REFRESH_TTL", 90 * 24 * 60 * 60, 60, 10 * 365 * 24 * 60 * 60),
    refreshGraceSec: integer("VOKARI_REFRESH_GRACE_SEC", 10, 0, 60),
    authLimitPerName: integer("VOKARI_AUTH_LIMIT_PER_NAME", 10, 1, 1_000_000),
    authFailuresPerName: integer("VOKARI_AUTH_FAILURES_PER_NAME", 100, 1, 1_000_000),
    authLimitPerAddress: integer("VOKARI_AUTH_LIMIT_PER_ADDRESS", 60, 1, 1_000_000),
    lookupsPerMinute: integer("VOKARI_LOOKUPS_PER_MIN", 60, 1, 1_000_000),
    voicePerMinute: integer("VOKARI_VOICE_PER_MIN", 30, 1, 1_000_000),
    voiceKeptPerSender: integer("VOKARI_VOICE_KEPT_PER_SENDER", 500, 1, 1_000_000),
    feedbackPerMinute: integer("VOKARI_FEEDBACK_PER_MIN", 3, 1, 1_000_000),
    feedbackKeptPerUser: integer("VOKARI_FEEDBACK_KEPT_PER_USER", 50, 1, 1_000_000),
    devicesPerUser: integer("VOKARI_DEVICES_PER_USER", 10, 1, 1000),
    changesPerMinute: integer("VOKARI_CHANGES_PER_MIN", 10, 1, 1_000_000),
    webDir: folder("VOKARI_WEB_DIR", DEFAULT_WEB_DIR),
    bodyLimit: DEFAULT_BODY_LIMIT,
    hashingSlots: optionalInteger("VOKARI_HASHING_SLOTS", 1, 1024),
    maxConnectionsPerAddress: integer("VOKARI_MAX_CONNECTIONS_PER_ADDRESS", 100, 0, 1_000_000),
    headersTimeoutMs: integer("VOKARI_HEADERS_TIMEOUT_SEC", 10, 1, 600) * 1000,
    requestTimeoutMs: integer("VOKARI_REQUEST_TIMEOUT_SEC", 60, 1, 3600) * 1000,
    keepAliveTimeoutMs: integer("VOKARI_KEEP_ALIVE_TIMEOUT_SEC", 10, 1, 600) * 1000,
    turnUrls,
    stunUrls,
    turnSecret,
    turnTtlSec: integer("VOKARI_TURN_TTL", 24 * 60 * 60, 60, 30 * 24 * 60 * 60),
    releaseFile: releaseFile === undefined ? null : isAbsolute(releaseFile) ? releaseFile : resolve(cwd, releaseFile),
    androidApp: androidApp(env, problems),
    historySweepMs: integer("VOKARI_HISTORY_SWEEP_SEC", 60 * 60, 1, 24 * 60 * 60) * 1000,
    redisUrl,
    trustProxy,
    mediaStore: mediaStore === "database" ? "database" : "folder",
    allowedOrigins: allowedOrigins.length > 0 ? allowedOrigins : undefined,
    ringTimeoutMs: optionalInteger("VOKARI_RING_TIMEOUT_MS", 100, 10 * 60 * 1000),
    resumeWindowMs: optionalInteger("VOKARI_RESUME_WINDOW_MS", 100, 10 * 60 * 1000),
    socketEventsPerSec: optionalInteger("VOKARI_SOCKET_EVENTS_PER_SEC", 1, 100_000),
    socketAuthTimeoutMs: optionalInteger("VOKARI_SOCKET_AUTH_TIMEOUT_MS", 100, 120_000),
    invitesPerMinute: optionalInteger("VOKARI_INVITES_PER_MIN", 1, 100_000),
  };
  if (config.headersTimeoutMs > config.requestTimeoutMs) {
    problems.push("VOKARI_HEADERS_TIMEOUT_SEC: must not be longer than VOKARI_REQUEST_TIMEOUT_SEC");
  }
  if (problems.length > 0) throw new ConfigError(problems);
  return config;
}

function isAddressOrRange(entry: string): boolean {
  const [address = "", bits, ...rest] = entry.split("/");
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}
