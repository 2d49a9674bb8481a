import { isIP } from "node:net";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { SqliteSynchronous } from "./db/database";

/** What reading one variable needs besides its text. */
interface Reading {
  /** Relative paths are taken from here. */
  cwd: string;
  /** Each unusable value adds a line naming the variable and what it accepts. */
  problems: string[];
}

/** One server setting: the variable that sets it, its default and how its text is read. */
interface Setting<T> {
  variable: string;
  /** The text read when the variable is unset, as server/README.md shows it; null when unset means something of its own. */
  fallback: string | null;
  /** A number setting's smallest and largest value, in the variable's own unit. */
  range?: readonly [number, number];
  /** Reads the variable's trimmed text (undefined when unset or blank; the fallback, when there is one). */
  read(raw: string | undefined, reading: Reading): T;
}

/** A whole number from `min` to `max`; `unit` converts it to the setting's own (1000 for seconds kept in ms). */
function integer(variable: string, fallback: number, min: number, max: number, unit = 1): Setting<number> {
  return {
    variable,
    fallback: String(fallback),
    range: [min, max],
    read: (raw = String(fallback), { problems }) => {
      const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
      if (Number.isSafeInteger(value) && value >= min && value <= max) return value * unit;
      problems.push(`${variable}="${raw}": expected a whole number from ${min} to ${max}`);
      return fallback * unit;
    },
  };
}

/** A whole number, or undefined when unset: the module that uses it then works the value out. */
function optionalInteger(variable: string, min: number, max: number): Setting<number | undefined> {
  const checked = integer(variable, min, min, max);
  return {
    ...checked,
    fallback: null,
    read: (raw, reading) => (raw === undefined ? undefined : checked.read(raw, reading)),
  };
}

/** Free text, or null when unset; `problem` answers why a value is unusable, or null. */
function text(variable: string, problem: (value: string) => string | null = () => null): Setting<string | null> {
  return {
    variable,
    fallback: null,
    read: (raw, { problems }) => {
      if (raw === undefined) return null;
      const found = problem(raw);
      if (found !== null) problems.push(`${variable}: ${found}`);
      return raw;
    },
  };
}

/** One of a few words, in any case. */
function choice<const T extends string>(variable: string, options: readonly [T, ...T[]]): Setting<T> {
  const [first] = options;
  return {
    variable,
    fallback: first,
    read: (raw = first, { problems }) => {
      const value = options.find((option) => option === raw.toLowerCase());
      if (value !== undefined) return value;
      problems.push(`${variable}="${raw}": expected ${options.join(" or ")}`);
      return first;
    },
  };
}

/** Free text with a default. */
function word(variable: string, fallback: string): Setting<string> {
  return { variable, fallback, read: (raw = fallback) => raw };
}

/** A path, absolute or from the working directory. */
function path(variable: string, fallback: string): Setting<string> {
  return { variable, fallback, read: (raw = fallback, { cwd }) => (isAbsolute(raw) ? raw : resolve(cwd, raw)) };
}

/** A path, or what `unset` answers when the variable is unset. */
function optionalPath<T extends string | null>(variable: string, unset: () => T): Setting<string | T> {
  const given = path(variable, "");
  return { variable, fallback: null, read: (raw, reading) => (raw === undefined ? unset() : given.read(raw, reading)) };
}

/** Comma-separated entries, empty when unset; `problem` answers why an entry is unusable, or null. */
function list(
  variable: string,
  problem: (entry: string) => string | null,
  normal: (entry: string) => string = (entry) => entry,
): Setting<string[]> {
  return {
    variable,
    fallback: null,
    read: (raw = "", { problems }) => {
      const entries = raw
        .split(",")
        .map((entry) => entry.trim())
        .filter((entry) => entry !== "");
      for (const entry of entries) {
        const found = problem(entry);
        if (found !== null) problems.push(`${variable}: "${entry}" ${found}`);
      }
      return entries.map(normal);
    },
  };
}

/** "1" on, "0" (or unset) off. */
function flag(variable: string): Setting<boolean> {
  return {
    variable,
    fallback: "0",
    read: (raw = "0", { problems }) => {
      if (raw !== "0" && raw !== "1") problems.push(`${variable}="${raw}": expected 0 or 1`);
      return raw === "1";
    },
  };
}

/** Free text with a default, checked: `problem` answers why a value is unusable, or null. */
function checkedWord(variable: string, fallback: string, problem: (value: string) => string | null): Setting<string> {
  return {
    variable,
    fallback,
    read: (raw = fallback, { problems }) => {
      const found = problem(raw);
      if (found === null) return raw;
      problems.push(`${variable}="${raw}": ${found}`);
      return fallback;
    },
  };
}

const MIN_SECRET_LENGTH = 32;
const ANDROID_PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const CERT_FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
export const DEFAULT_FCM_BASE_URL = "https://fcm.googleapis.com";
export const DEFAULT_VAPID_SUBJECT = "mailto:postmaster@localhost.invalid";
const DEFAULT_WEB_DIR = fileURLToPath(new URL("../../app/dist", import.meta.url));
const scheme = (name: "turn" | "stun") => (url: string) =>
  new RegExp(`^${name}s?:[^\\s,]+$`).test(url) ? null : `is not a ${name}: or ${name}s: URL`;
const asOrigin = (origin: string): URL | null => {
  const parsed = URL.canParse(origin) ? new URL(origin) : null;
  return parsed !== null && /^https?:$/.test(parsed.protocol) && parsed.origin === origin.replace(/\/$/, "")
    ? parsed
    : null;
};

/**
 * Every setting the environment can give, with its default. server/README.md documents each one (a test holds
 * the two together); adding a setting is adding a row here and one there.
 */
const SETTINGS = {
  port: integer("VOKARI_PORT", 8080, 0, 65535),
  host: word("VOKARI_HOST", "127.0.0.1"),
  dataDir: path("VOKARI_DATA_DIR", "./data"),
  /** A postgres:// URL, or null for the embedded SQLite file in the data folder. */
  databaseUrl: text("VOKARI_DATABASE_URL", (url) =>
    /^postgres(ql)?:\/\//.test(url) ? null : "expected a postgres:// URL (leave it unset for the embedded SQLite file)",
  ),
  /** SQLite only: "full" waits for the disk at every commit; "normal" may lose the last ones at a power loss. */
  sqliteSynchronous: choice<SqliteSynchronous>("VOKARI_SQLITE_SYNCHRONOUS", ["full", "normal"]),
  /** null: generated on first start and kept in the data folder. */
  jwtSecret: text("VOKARI_JWT_SECRET", (secret) =>
    secret.length < MIN_SECRET_LENGTH ? `too short, use at least ${MIN_SECRET_LENGTH} random characters` : null,
  ),
  accessTtlSec: integer("VOKARI_ACCESS_TTL", 15 * 60, 60, 24 * 60 * 60),
  refreshTtlSec: integer("VOKARI_REFRESH_TTL", 90 * 24 * 60 * 60, 60, 10 * 365 * 24 * 60 * 60),
  /** How long a just-replaced refresh token still answers the pair that replaced it, in seconds; 0 for never. */
  refreshGraceSec: integer("VOKARI_REFRESH_GRACE_SEC", 10, 0, 60),
  /** Failed password checks per user name from one client address in 15 minutes. */
  authLimitPerName: integer("VOKARI_AUTH_LIMIT_PER_NAME", 10, 1, 1_000_000),
  /** Failed password checks per user name from all addresses in 15 minutes before each failed address waits longer. */
  authFailuresPerName: integer("VOKARI_AUTH_FAILURES_PER_NAME", 100, 1, 1_000_000),
  /** Sign-in and registration attempts per client address per minute. */
  authLimitPerAddress: integer("VOKARI_AUTH_LIMIT_PER_ADDRESS", 60, 1, 1_000_000),
  /** User-name availability checks, and separately contact requests, per signed-in user per minute. */
  lookupsPerMinute: integer("VOKARI_LOOKUPS_PER_MIN", 60, 1, 1_000_000),
  /** Voice messages one user may send per minute. */
  voicePerMinute: integer("VOKARI_VOICE_PER_MIN", 30, 1, 1_000_000),
  /** Voice messages kept from one sender to one recipient: the newest; older ones go with their files. */
  voiceKeptPerSender: integer("VOKARI_VOICE_KEPT_PER_SENDER", 500, 1, 1_000_000),
  /** Comments one user may send per minute. */
  feedbackPerMinute: integer("VOKARI_FEEDBACK_PER_MIN", 3, 1, 1_000_000),
  /** Comments kept from one user: the newest. */
  feedbackKeptPerUser: integer("VOKARI_FEEDBACK_KEPT_PER_USER", 50, 1, 1_000_000),
  /** Push tokens kept per user: a new one replaces the least recently registered beyond this. */
  devicesPerUser: integer("VOKARI_DEVICES_PER_USER", 10, 1, 1000),
  /** Profile changes, invitation-code resets and push-token registrations, each counted apart, per user per minute. */
  changesPerMinute: integer("VOKARI_CHANGES_PER_MIN", 10, 1, 1_000_000),
  /** Argon2 runs at once; unset, sized to the machine (see `hashingSlots`). */
  hashingSlots: optionalInteger("VOKARI_HASHING_SLOTS", 1, 1024),
  /** Open connections one client address may hold; 0 for no cap. */
  maxConnectionsPerAddress: integer("VOKARI_MAX_CONNECTIONS_PER_ADDRESS", 100, 0, 1_000_000),
  /** How long a client may take to send a request's headers, and the whole request, in ms. */
  headersTimeoutMs: integer("VOKARI_HEADERS_TIMEOUT_SEC", 10, 1, 600, 1000),
  requestTimeoutMs: integer("VOKARI_REQUEST_TIMEOUT_SEC", 60, 1, 3600, 1000),
  /** How long an idle kept-alive connection stays open, in ms. */
  keepAliveTimeoutMs: integer("VOKARI_KEEP_ALIVE_TIMEOUT_SEC", 10, 1, 600, 1000),
  /** Absolute path of the app's web build. */
  webDir: optionalPath("VOKARI_WEB_DIR", () => DEFAULT_WEB_DIR),
  /** ICE servers handed out by GET /turn: TURN URLs (with credentials) and STUN URLs. */
  turnUrls: list("VOKARI_TURN_URLS", scheme("turn")),
  stunUrls: list("VOKARI_STUN_URLS", scheme("stun")),
  /** The shared secret of the TURN server's REST-style credentials (coturn `static-auth-secret`). */
  turnSecret: text("VOKARI_TURN_SECRET"),
  turnTtlSec: integer("VOKARI_TURN_TTL", 24 * 60 * 60, 60, 30 * 24 * 60 * 60),
  /** Absolute path of the JSON file describing the newest Android release, or null. */
  releaseFile: optionalPath("VOKARI_RELEASE_FILE", () => null),
  /** How long a stop (SIGTERM) may take, in ms: the process then exits whatever is left. */
  stopTimeoutMs: integer("VOKARI_STOP_TIMEOUT_SEC", 20, 1, 600, 1000),
  /** How often the call-history retention sweep runs, in milliseconds. */
  historySweepMs: integer("VOKARI_HISTORY_SWEEP_SEC", 60 * 60, 1, 24 * 60 * 60, 1000),
  /** Socket.IO: Origin values accepted besides the server's own (a request without Origin is always accepted). */
  allowedOrigins: list(
    "VOKARI_ALLOWED_ORIGINS",
    (origin) => (asOrigin(origin) === null ? "is not an origin such as https://app.example.org" : null),
    (origin) => asOrigin(origin)?.origin ?? origin,
  ),
  /** Socket.IO: ringing time of a call in ms. */
  ringTimeoutMs: integer("VOKARI_RING_TIMEOUT_MS", 45_000, 100, 10 * 60 * 1000),
  /** Socket.IO: how long a call waits for a dropped party to resume, in ms. */
  resumeWindowMs: integer("VOKARI_RESUME_WINDOW_MS", 20_000, 100, 10 * 60 * 1000),
  /** Socket.IO: events per second one user may send over all their sockets (bursts of five seconds' worth). */
  socketEventsPerSec: integer("VOKARI_SOCKET_EVENTS_PER_SEC", 40, 1, 100_000),
  /** Socket.IO: how long a connection may take to authenticate, in ms. */
  socketAuthTimeoutMs: integer("VOKARI_SOCKET_AUTH_TIMEOUT_MS", 10_000, 100, 120_000),
  /** Socket.IO: invitations one caller may send per minute. */
  invitesPerMinute: integer("VOKARI_INVITES_PER_MIN", 10, 1, 100_000),
  /** A redis:// URL: the process is one node of a cluster that shares Redis and PostgreSQL; null alone. */
  redisUrl: text("VOKARI_REDIS_URL", (url) =>
    /^rediss?:\/\/[^\s]+$/.test(url) ? null : "expected a redis:// or rediss:// URL",
  ),
  /** Addresses and CIDR ranges of the load balancers whose X-Forwarded-For is believed; empty: none. */
  trustProxy: list("VOKARI_TRUST_PROXY", (entry) =>
    isAddressOrRange(entry) ? null : "is not an address or CIDR range such as 10.0.0.0/8",
  ),
  /** Where pictures and recordings are kept: the data folder, or the database (shared by every node). */
  mediaStore: choice<MediaStoreKind>("VOKARI_MEDIA_STORE", ["folder", "database"]),
  /** Path of the FCM service account's JSON file; null: android devices are not pushed. */
  fcmServiceAccount: optionalPath("VOKARI_FCM_SERVICE_ACCOUNT", () => null),
  /** Origin of the FCM HTTP v1 API (messages:send goes below it). */
  fcmBaseUrl: checkedWord("VOKARI_FCM_BASE_URL", DEFAULT_FCM_BASE_URL, (url) =>
    /^https?:\/\/[^\s/]+\/*$/.test(url) ? null : `expected an origin such as ${DEFAULT_FCM_BASE_URL}`,
  ),
  /** The VAPID contact (RFC 8292 `sub`): a mailto: or https: URL. */
  vapidSubject: checkedWord("VOKARI_VAPID_SUBJECT", DEFAULT_VAPID_SUBJECT, (subject) =>
    /^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject) ? null : "expected a mailto: address or an https: URL",
  ),
  /** The VAPID key pair, base64url; both unset: generated once and kept in the data folder. */
  vapidPublicKey: text("VOKARI_VAPID_PUBLIC_KEY", (key) =>
    /^B[A-Za-z0-9_-]{86}$/.test(key) ? null : "expected an uncompressed P-256 public key, base64url (87 characters)",
  ),
  // The private key is never repeated in a message.
  vapidPrivateKey: text("VOKARI_VAPID_PRIVATE_KEY", (key) =>
    /^[A-Za-z0-9_-]{43}$/.test(key) ? null : "expected a P-256 private key, base64url (43 characters)",
  ),
  /** The Android app that may open this server's links without asking (Digital Asset Links). */
  androidPackage: text("VOKARI_ANDROID_PACKAGE", (name) =>
    ANDROID_PACKAGE.test(name) ? null : "expected the app's package name, such as app.vokari",
  ),
  /** The SHA-256 fingerprints of that app's signing certificates. */
  androidCertFingerprints: list(
    "VOKARI_ANDROID_CERT_FINGERPRINTS",
    (entry) => (CERT_FINGERPRINT.test(entry.toUpperCase()) ? null : "is not a SHA-256 fingerprint such as AB:CD:…"),
    (entry) => entry.toUpperCase(),
  ),
  /** Its own listener for GET /metrics, on `metricsHost`; unset: none (0: any free port, for tests). */
  metricsPort: optionalInteger("VOKARI_METRICS_PORT", 0, 65535),
  metricsHost: word("VOKARI_METRICS_HOST", "127.0.0.1"),
  /** The bearer token GET /metrics asks for; alone, the endpoint is on the public port behind it. Never logged. */
  metricsToken: text("VOKARI_METRICS_TOKEN", (token) =>
    token.length < MIN_SECRET_LENGTH ? `too short, use at least ${MIN_SECRET_LENGTH} random characters` : null,
  ),
  /** Web Push endpoints may name loopback and private addresses (tests on one machine only). */
  pushAllowLoopback: flag("VOKARI_PUSH_ALLOW_LOOPBACK"),
} satisfies Record<string, Setting<unknown>>;

type Settings = typeof SETTINGS;

/** The settings, for the test that holds them and server/README.md together. */
export const SETTING_ROWS: readonly Setting<unknown>[] = Object.values(SETTINGS);

/** The server's settings, read once at start from the environment. */
export type Config = { -readonly [K in keyof Settings]: ReturnType<Settings[K]["read"]> } & {
  /** Default request body limit in bytes; routes that take larger bodies set their own. */
  bodyLimit: number;
  /** Both VAPID keys when set; null: generated once and kept in the data folder. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** The Android app that may open this server's links without asking (Digital Asset Links), or null. */
  androidApp: AndroidApp | null;
  /**
   * Tests only: a cheaper argon2 cost so suites run fast. Never read from the environment;
   * absent means the production cost.
   */
  testOnlyPasswordCost?: { memoryCost: number; timeCost: number };
};

type MediaStoreKind = "folder" | "database";

/** An Android package and the SHA-256 fingerprints of its signing certificates, "AA:BB:…" in upper case. */
export interface AndroidApp {
  packageName: string;
  certFingerprints: string[];
}

type Env = Record<string, string | undefined>;

/** A setting that cannot be used; the message names the variable and says what it accepts. */
export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join("\n")}`);
    this.name = "ConfigError";
  }
}

export const DEFAULT_BODY_LIMIT = 1024 * 1024;

export function loadConfig(env: Env = process.env, cwd: string = process.cwd()): Config {
  const reading: Reading = { cwd, problems: [] };
  const { problems } = reading;
  const values: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(SETTINGS) as [keyof Settings, Setting<unknown>][]) {
    const raw = env[setting.variable]?.trim();
    values[key] = setting.read(raw === "" ? undefined : raw, reading);
  }
  const given = values as Omit<Config, "bodyLimit" | "vapidKeys" | "androidApp">;
  const vapidKeys =
    given.vapidPublicKey !== null && given.vapidPrivateKey !== null
      ? { publicKey: given.vapidPublicKey, privateKey: given.vapidPrivateKey }
      : null;
  const config: Config = {
    ...given,
    fcmBaseUrl: given.fcmBaseUrl.replace(/\/+$/, ""),
    bodyLimit: DEFAULT_BODY_LIMIT,
    vapidKeys,
    androidApp:
      given.androidPackage === null
        ? null
        : { packageName: given.androidPackage, certFingerprints: given.androidCertFingerprints },
  };
  if (config.androidPackage !== null && config.androidCertFingerprints.length === 0) {
    problems.push("VOKARI_ANDROID_CERT_FINGERPRINTS: needed with VOKARI_ANDROID_PACKAGE");
  }
  if (config.androidPackage === null && config.androidCertFingerprints.length > 0) {
    problems.push("VOKARI_ANDROID_PACKAGE: expected the app's package name, such as app.vokari");
  }
  if ((config.vapidPublicKey === null) !== (config.vapidPrivateKey === null)) {
    problems.push("VOKARI_VAPID_PUBLIC_KEY, VOKARI_VAPID_PRIVATE_KEY: set both or neither");
  }

  if (env.VOKARI_ADMINS?.trim()) {
    problems.push(
      "VOKARI_ADMINS: no longer read; administrator rights belong to accounts now: run `npm run admin -- grant NAME` " +
        "(and `npm run admin -- list` to check), then remove the variable",
    );
  }
  if (config.turnUrls.length > 0 && config.turnSecret === null) {
    problems.push("VOKARI_TURN_SECRET: needed when VOKARI_TURN_URLS is set");
  }
  if (config.redisUrl !== null) {
    // Every node must read the same stored data and accept the same tokens.
    if (config.databaseUrl === null)
      problems.push("VOKARI_DATABASE_URL: a cluster (VOKARI_REDIS_URL) needs PostgreSQL");
    if (config.jwtSecret === null) {
      problems.push("VOKARI_JWT_SECRET: a cluster (VOKARI_REDIS_URL) needs the same secret set on every node");
    }
  }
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
