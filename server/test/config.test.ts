/*
 * Checks how the server turns environment variables into settings, and how its two commands behave
 * when run as real processes. The first suite calls loadConfig directly with made-up environments
 * and looks at the values or the problems it reports. The other two start main.ts and admin.ts
 * through tsx and judge them by exit code and printed text. The admin suite works on the database
 * of a server that is running in the test, so it also shows that a change made by the command
 * reaches that server.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config";
import { bearer, startServer, type TestServer } from "./harness";

/**
 * Independent of the directory the tests are started from, since the scripts and the default web
 * directory are found from here.
 */
const serverDir = fileURLToPath(new URL("..", import.meta.url));
/**
 * 87 and 43 characters, the unpadded base64url lengths of a 65-byte P-256 public point and a
 * 32-byte private key.
 */
const VAPID_PUBLIC = `B${"A".repeat(86)}`;
const VAPID_PRIVATE = "A".repeat(43);

describe("settings", () => {
  it("has the documented defaults", () => {
    // The second argument is the base for relative paths: the data directory lands in /srv/vokari.
    // The web directory does not follow it and is found from the server's own source tree.
    const config = loadConfig({}, "/srv/vokari");
    // Compares the whole object, so a new setting with a default has to be added here as well.
    expect(config).toEqual({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/vokari/data",
      databaseUrl: null,
      sqliteSynchronous: "full",
      jwtSecret: null,
      accessTtlSec: 900,
      refreshTtlSec: 90 * 24 * 3600,
      refreshGraceSec: 10,
      authLimitPerName: 10,
      authFailuresPerName: 100,
      authLimitPerAddress: 60,
      lookupsPerMinute: 60,
      voicePerMinute: 30,
      voiceKeptPerSender: 500,
      feedbackPerMinute: 3,
      feedbackKeptPerUser: 50,
      devicesPerUser: 10,
      changesPerMinute: 10,
      webDir: resolve(serverDir, "..", "app", "dist"),
      bodyLimit: 1024 * 1024,
      maxConnectionsPerAddress: 100,
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 60_000,
      keepAliveTimeoutMs: 10_000,
      turnUrls: [],
      stunUrls: [],
      turnSecret: null,
      turnTtlSec: 86400,
      releaseFile: null,
      androidPackage: null,
      androidCertFingerprints: [],
      androidApp: null,
      stopTimeoutMs: 20_000,
      historySweepMs: 3600_000,
      allowedOrigins: [],
      ringTimeoutMs: 45_000,
      resumeWindowMs: 20_000,
      socketEventsPerSec: 40,
      socketAuthTimeoutMs: 10_000,
      invitesPerMinute: 10,
      redisUrl: null,
      trustProxy: [],
      mediaStore: "folder",
      fcmServiceAccount: null,
      fcmBaseUrl: "https://fcm.googleapis.com",
      vapidSubject: "mailto:postmaster@localhost.invalid",
      vapidPublicKey: null,
      vapidPrivateKey: null,
      vapidKeys: null,
      pushAllowLoopback: false,
      metricsPort: undefined,
      metricsHost: "127.0.0.1",
      metricsToken: null,
    });
  });

  it("reads every variable", () => {
    // The values are written unevenly on purpose of the check: lists have spaces around their
    // commas, fingerprints are in lower case, one URL ends in a slash and one mode has a capital.
    // Relative and absolute paths are both present.
    const config = loadConfig(
      {
        VOKARI_PORT: "9000",
        VOKARI_HOST: "0.0.0.0",
        VOKARI_DATA_DIR: "var/vokari",
        VOKARI_DATABASE_URL: "postgres://vokari@db/vokari",
        VOKARI_JWT_SECRET: "k".repeat(40),
        VOKARI_SQLITE_SYNCHRONOUS: "Normal",
        VOKARI_ACCESS_TTL: "600",
        VOKARI_REFRESH_TTL: "86400",
        VOKARI_AUTH_LIMIT_PER_NAME: "5",
        VOKARI_AUTH_FAILURES_PER_NAME: "50",
        VOKARI_AUTH_LIMIT_PER_ADDRESS: "10000",
        VOKARI_LOOKUPS_PER_MIN: "30",
        VOKARI_VOICE_PER_MIN: "12",
        VOKARI_VOICE_KEPT_PER_SENDER: "100",
        VOKARI_FEEDBACK_PER_MIN: "1",
        VOKARI_FEEDBACK_KEPT_PER_USER: "20",
        VOKARI_DEVICES_PER_USER: "3",
        VOKARI_CHANGES_PER_MIN: "5",
        VOKARI_MAX_CONNECTIONS_PER_ADDRESS: "0",
        VOKARI_HEADERS_TIMEOUT_SEC: "5",
        VOKARI_REQUEST_TIMEOUT_SEC: "120",
        VOKARI_KEEP_ALIVE_TIMEOUT_SEC: "30",
        VOKARI_WEB_DIR: "/opt/web",
        VOKARI_TURN_URLS: "turn:turn.example.org:3478?transport=udp, turns:turn.example.org:5349",
        VOKARI_STUN_URLS: "stun:stun.example.org:3478",
        VOKARI_TURN_SECRET: "turn secret",
        VOKARI_TURN_TTL: "3600",
        VOKARI_RELEASE_FILE: "releases/android.json",
        VOKARI_ANDROID_PACKAGE: "app.vokari",
        VOKARI_ANDROID_CERT_FINGERPRINTS:
          " ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:ab:cd, 01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:EF ",
        VOKARI_HISTORY_SWEEP_SEC: "60",
        VOKARI_REDIS_URL: "redis://:pass@cache:6379/0",
        VOKARI_TRUST_PROXY: "10.0.0.5, 192.168.0.0/16,::1,fd00::/8",
        VOKARI_MEDIA_STORE: "database",
        VOKARI_FCM_SERVICE_ACCOUNT: "secrets/fcm.json",
        VOKARI_FCM_BASE_URL: "http://127.0.0.1:9999/",
        VOKARI_VAPID_SUBJECT: "mailto:ops@example.org",
        VOKARI_VAPID_PUBLIC_KEY: VAPID_PUBLIC,
        VOKARI_VAPID_PRIVATE_KEY: VAPID_PRIVATE,
        VOKARI_PUSH_ALLOW_LOOPBACK: "1",
        VOKARI_METRICS_PORT: "9464",
        VOKARI_METRICS_HOST: "10.0.0.2",
        VOKARI_METRICS_TOKEN: "t".repeat(32),
      },
      "/srv",
    );
    // Shows the conversions: "var/vokari" becomes /srv/var/vokari while /opt/web stays, a headers
    // timeout of "5" becomes 5000 ms, fingerprints are trimmed and put in upper case, and the FCM
    // URL loses its last slash. A connection limit of 0 is accepted. Fields not listed here are
    // not compared.
    expect(config).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/srv/var/vokari",
      databaseUrl: "postgres://vokari@db/vokari",
      jwtSecret: "k".repeat(40),
      sqliteSynchronous: "normal",
      accessTtlSec: 600,
      refreshTtlSec: 86400,
      authLimitPerName: 5,
      authFailuresPerName: 50,
      authLimitPerAddress: 10000,
      lookupsPerMinute: 30,
      voicePerMinute: 12,
      voiceKeptPerSender: 100,
      feedbackPerMinute: 1,
      feedbackKeptPerUser: 20,
      devicesPerUser: 3,
      changesPerMinute: 5,
      maxConnectionsPerAddress: 0,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 120_000,
      keepAliveTimeoutMs: 30_000,
      webDir: "/opt/web",
      turnUrls: ["turn:turn.example.org:3478?transport=udp", "turns:turn.example.org:5349"],
      stunUrls: ["stun:stun.example.org:3478"],
      turnSecret: "turn secret",
      turnTtlSec: 3600,
      releaseFile: "/srv/releases/android.json",
      androidPackage: "app.vokari",
      androidCertFingerprints: [
        "AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:CD",
        "01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:EF",
      ],
      androidApp: {
        packageName: "app.vokari",
        certFingerprints: [
          "AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:AB:CD",
          "01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:01:EF",
        ],
      },
      historySweepMs: 60_000,
      redisUrl: "redis://:pass@cache:6379/0",
      trustProxy: ["10.0.0.5", "192.168.0.0/16", "::1", "fd00::/8"],
      mediaStore: "database",
      fcmServiceAccount: "/srv/secrets/fcm.json",
      fcmBaseUrl: "http://127.0.0.1:9999",
      vapidSubject: "mailto:ops@example.org",
      vapidPublicKey: VAPID_PUBLIC,
      vapidPrivateKey: VAPID_PRIVATE,
      vapidKeys: { publicKey: VAPID_PUBLIC, privateKey: VAPID_PRIVATE },
      pushAllowLoopback: true,
      metricsPort: 9464,
      metricsHost: "10.0.0.2",
      metricsToken: "t".repeat(32),
    });
  });

  it("wants the headers' timeout no longer than the request's", () => {
    // The headers are part of the request, so 90 s for them could never be reached within a
    // request limit of 60 s.
    expect(() => loadConfig({ VOKARI_HEADERS_TIMEOUT_SEC: "90", VOKARI_REQUEST_TIMEOUT_SEC: "60" })).toThrow(
      /VOKARI_HEADERS_TIMEOUT_SEC/,
    );
  });

  it("wants a TURN secret along with TURN URLs", () => {
    expect(() => loadConfig({ VOKARI_TURN_URLS: "turn:turn.example.org" })).toThrow(/VOKARI_TURN_SECRET/);
  });

  // A complete cluster setup. The rows below spread it and change one variable, so the problem
  // reported can only come from that change.
  const cluster = {
    VOKARI_REDIS_URL: "redis://cache:6379",
    VOKARI_DATABASE_URL: "postgres://vokari@db/vokari",
    VOKARI_JWT_SECRET: "k".repeat(40),
  };
  // Each row gives a title, an environment and the text the error must contain, or null when the
  // settings must load. A variable set to undefined counts as not set.
  it.each<[string, Record<string, string | undefined>, RegExp | null]>([
    ["a cluster with everything it needs", cluster, null],
    ["a cluster on SQLite", { ...cluster, VOKARI_DATABASE_URL: undefined }, /VOKARI_DATABASE_URL: a cluster/],
    ["a cluster with a generated secret", { ...cluster, VOKARI_JWT_SECRET: undefined }, /VOKARI_JWT_SECRET: a cluster/],
    [
      "a cluster offering TURN without its secret",
      { ...cluster, VOKARI_TURN_URLS: "turn:t.example.org" },
      /VOKARI_TURN_SECRET/,
    ],
    ["a Redis URL of another scheme", { ...cluster, VOKARI_REDIS_URL: "http://cache" }, /VOKARI_REDIS_URL/],
    ["a proxy list with a name in it", { VOKARI_TRUST_PROXY: "10.0.0.1,lb.example.org" }, /"lb.example.org"/],
    ["a range too wide", { VOKARI_TRUST_PROXY: "10.0.0.0/33" }, /"10.0.0.0\/33"/],
    ["a media store of another kind", { VOKARI_MEDIA_STORE: "s3" }, /VOKARI_MEDIA_STORE="s3"/],
    ["half a VAPID pair", { VOKARI_VAPID_PUBLIC_KEY: VAPID_PUBLIC }, /set both or neither/],
    [
      "a VAPID key that is no key",
      { VOKARI_VAPID_PUBLIC_KEY: "abc", VOKARI_VAPID_PRIVATE_KEY: "def" },
      /VAPID_PUBLIC_KEY/,
    ],
    ["a VAPID subject that is no contact", { VOKARI_VAPID_SUBJECT: "ops team" }, /VOKARI_VAPID_SUBJECT/],
    ["a loopback switch of another value", { VOKARI_PUSH_ALLOW_LOOPBACK: "yes" }, /VOKARI_PUSH_ALLOW_LOOPBACK/],
    [
      "a metrics token too short to guard anything",
      { VOKARI_METRICS_TOKEN: "secret" },
      /VOKARI_METRICS_TOKEN: too short/,
    ],
    ["a metrics port out of range", { VOKARI_METRICS_PORT: "70000" }, /VOKARI_METRICS_PORT/],
    ["an Android app without its certificates", { VOKARI_ANDROID_PACKAGE: "app.vokari" }, /FINGERPRINTS: needed/],
    ["certificates without their app", { VOKARI_ANDROID_CERT_FINGERPRINTS: "AB:CD" }, /VOKARI_ANDROID_PACKAGE/],
    [
      "a fingerprint in another form",
      { VOKARI_ANDROID_PACKAGE: "app.vokari", VOKARI_ANDROID_CERT_FINGERPRINTS: "ABCD" },
      /"ABCD" is not a SHA-256 fingerprint/,
    ],
    [
      "a package name that is none",
      { VOKARI_ANDROID_PACKAGE: "vokari app", VOKARI_ANDROID_CERT_FINGERPRINTS: "" },
      /VOKARI_ANDROID_PACKAGE/,
    ],
  ])("checks %s", (_name, env, problem) => {
    // For the good row it is not enough that nothing is thrown: the Redis URL must also come
    // through unchanged.
    if (problem === null) expect(loadConfig(env).redisUrl).toBe(cluster.VOKARI_REDIS_URL);
    else expect(() => loadConfig(env)).toThrow(problem);
  });

  it("names every unusable variable at once", () => {
    // Every entry is wrong by itself, and the keys double as the list of names looked for below,
    // so a new bad variable needs only a line here. VOKARI_ADMINS has no acceptable value: being
    // set is the problem.
    const env = {
      VOKARI_PORT: "80a",
      VOKARI_ACCESS_TTL: "-5",
      VOKARI_AUTH_LIMIT_PER_NAME: "0",
      VOKARI_DATABASE_URL: "mysql://x",
      VOKARI_JWT_SECRET: "short",
      VOKARI_SQLITE_SYNCHRONOUS: "off",
      VOKARI_ADMINS: "jefa",
      VOKARI_TURN_URLS: "http://turn.example.org",
      VOKARI_STUN_URLS: "turn:wrong.example.org",
      VOKARI_TURN_TTL: "10",
    };
    let error: unknown;
    // Caught by hand because the problems list has to be read afterwards. If nothing is thrown,
    // error stays undefined and the type check fails.
    try {
      loadConfig(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(ConfigError);
    const problems = (error as ConfigError).problems.join("\n");
    // Fails if loadConfig stops at the first problem, since the later names would then be absent.
    for (const name of Object.keys(env)) expect(problems).toContain(name);
  });
});

describe("main", () => {
  // Run from the node_modules one level above the server.
  const tsx = join(serverDir, "..", "node_modules", ".bin", "tsx");
  // Starts the real entry point with the given variables laid over the current environment.
  // Callers get the process, its exit code as a promise and a way to read what it has printed so
  // far.
  function run(env: Record<string, string>) {
    const child = spawn(tsx, [join(serverDir, "src", "main.ts")], {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // The listener is attached at the start, so a process that ends before anyone awaits this is
    // still noticed. The code is null when a signal ended it.
    const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
    // output is a function because the strings grow: a plain copy would stay as empty as it is at
    // this moment.
    return { child, exited, output: () => ({ stdout, stderr }) };
  }

  it("stops when the administrators are still named in the settings, naming the command that replaced them", async () => {
    const { exited, output } = run({ VOKARI_ADMINS: "jefa" });
    expect(await exited).toBe(1);
    expect(output().stderr).toContain("npm run admin -- grant NAME");
  });

  it("refuses a bad setting with one clear message and no stack trace", async () => {
    const { exited, output } = run({ VOKARI_PORT: "eighty" });
    expect(await exited).toBe(1);
    expect(output().stderr).toContain('VOKARI_PORT="eighty"');
    // Stack frames are printed as indented lines starting with "at", so this pattern finds a trace
    // whatever the error was.
    expect(output().stderr).not.toMatch(/\n\s+at /);
  });

  it("prints the address, serves, and stops cleanly on SIGTERM", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "vokari-main-"));
    // Port 0 lets the system pick a free one, which is why the address has to be read from the
    // output.
    const server = run({ VOKARI_PORT: "0", VOKARI_DATA_DIR: dataDir, VOKARI_WEB_DIR: join(dataDir, "no-web") });
    try {
      const line = await new Promise<string>((done, failed) => {
        server.child.stdout.on("data", () => {
          // Searches all the output so far and not just the newest chunk, as the line may arrive
          // in pieces.
          const match = /Vokari listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(server.output().stdout);
          if (match?.[1] !== undefined) done(match[1]);
        });
        // A server that dies while starting fails the case at once with its own error text. Once
        // the address has been found, the later exit changes nothing, because a promise settles
        // only once.
        server.child.on("exit", () => failed(new Error(server.output().stderr)));
      });
      expect((await fetch(`${line}/health`)).status).toBe(200);
      server.child.kill("SIGTERM");
      // 0 and not null: the process handled the signal and ended by itself.
      expect(await server.exited).toBe(0);
    } finally {
      // Does nothing after a normal exit, and ends the server when a check above failed. The
      // directory is removed after it, so that no running server is still using it.
      server.child.kill("SIGKILL");
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("npm run admin", () => {
  const tsx = join(serverDir, "..", "node_modules", ".bin", "tsx");
  let server: TestServer;
  // One server and one account for the suite. The account is registered without rights, and the
  // first case gives and takes them in order.
  beforeAll(async () => {
    server = await startServer();
    await server.register("jefa");
  });
  afterAll(() => server.close());

  /** The command as an operator runs it, on the test server's database while it runs. */
  function admin(...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    // Read from the running server's settings, so that the command opens the same database
    // whichever kind the test run uses.
    const { dataDir, databaseUrl } = server.app.config;
    // The server refuses to start with VOKARI_ADMINS set, but this command has to work all the
    // same, being the way out that the refusal names.
    const env: Record<string, string | undefined> = { ...process.env, VOKARI_DATA_DIR: dataDir, VOKARI_ADMINS: "old" };
    // Without a database URL the value becomes undefined, and Node leaves such variables out of
    // the child's environment. One inherited from the test run therefore cannot send the command
    // to another database.
    env.VOKARI_DATABASE_URL = databaseUrl ?? undefined;
    const child = spawn(tsx, [join(serverDir, "src", "admin.ts"), ...args], { env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Resolves for any exit code, because several cases expect a failure and look at its code and
    // message.
    return new Promise((done) => child.on("exit", (code) => done({ code, stdout, stderr })));
  }

  it("grants, lists and revokes, and the running server follows", async () => {
    const jefa = await server.call("POST", "/auth/login", { body: { username: "jefa", password: "correct horse" } });
    const token = (jefa.json as { accessToken: string }).accessToken;
    // Asks the server anew each time with the same token, so the answers show that rights change
    // without a new login.
    const rights = async () => (await server.call("GET", "/me/admin", { headers: bearer(token) })).json;

    // The name is trimmed and put in lower case before the lookup: " Jefa " finds jefa.
    expect(await admin("grant", " Jefa ")).toMatchObject({ code: 0, stdout: "jefa is now an administrator.\n" });
    expect(await rights()).toEqual({ admin: true });
    // Granting twice is no error: the code stays 0 and only the message differs.
    expect(await admin("grant", "jefa")).toMatchObject({ code: 0, stdout: "jefa was already an administrator.\n" });
    expect(await admin("list")).toMatchObject({ code: 0, stdout: "jefa\n" });
    expect(await admin("revoke", "jefa")).toMatchObject({ code: 0, stdout: "jefa is no longer an administrator.\n" });
    expect(await rights()).toEqual({ admin: false });
    expect(await admin("list")).toMatchObject({ code: 0, stdout: "No administrators.\n" });
  });

  // Code 1 is for a well-formed command that cannot be carried out, 2 for one that is malformed: a
  // missing name, an unknown verb or an argument too many.
  it.each([
    [["grant", "nadie"], 1, /no account named nadie/],
    [["grant"], 2, /Usage: npm run admin/],
    [["promote", "jefa"], 2, /Usage: npm run admin/],
    [["list", "extra"], 2, /Usage: npm run admin/],
  ])("%j exits with %i", async (args, code, message) => {
    const result = await admin(...args);
    expect(result.code).toBe(code);
    // Both streams are joined, so the cases fix the message but not the stream it is printed on.
    expect(result.stdout + result.stderr).toMatch(message);
  });
});
