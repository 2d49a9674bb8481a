/*
 * Tests four HTTP services against running servers: device registration, TURN credentials, Android
 * asset links and the latest app release. Cases that need no settings use the common `server`, and
 * the "nothing configured" answers depend on it having no TURN, Android app or release file set.
 * Cases that need settings start a server of their own, which they must close themselves, in a
 * `finally` or an `afterAll`.
 */
import { createHmac } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TurnConfig } from "@vokari/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./harness";
import { refused } from "./refusals";
import { expectStatus, signUp } from "./people";
import { fileServer } from "./suite";
import { deviceKeys } from "./pushStandIns";

const server = fileServer();

describe("devices", () => {
  // Reads the whole table, not one person's rows, so the expectations below hold only while no
  // other test here leaves a device behind. Sorting by token makes the order of the rows
  // predictable.
  const devices = () =>
    server.app.db.selectFrom("devices").select(["token", "user_id", "platform"]).orderBy("token").execute();

  it("stores a token, moves a known token to whoever registers it, and accepts it again", async () => {
    const [ana, bruno] = [await signUp(server), await signUp(server)];
    const keys = deviceKeys().keys;
    expectStatus(await ana.call("POST", "/devices", { platform: "android", token: "phone-1", keys }), 204);
    expectStatus(await ana.call("POST", "/devices", { platform: "ios_alert", token: "alert-1" }), 204);
    // The same owner registers the same token again: still accepted, and still one row. The next
    // call, by Bruno, changes the owner of that row instead of adding a second one.
    expectStatus(await ana.call("POST", "/devices", { platform: "android", token: "phone-1", keys }), 204);
    expectStatus(await bruno.call("POST", "/devices", { platform: "android", token: "phone-1", keys }), 204);
    expect(await devices()).toEqual([
      { token: "alert-1", user_id: ana.id, platform: "ios_alert" },
      { token: "phone-1", user_id: bruno.id, platform: "android" },
    ]);

    // Removing acts on the caller's tokens only.
    expectStatus(await ana.call("DELETE", "/devices", { token: "phone-1" }), 204);
    // Ana's removal was answered with 204 although the token had passed to Bruno, and his row is
    // still there.
    expect((await devices()).map((d) => d.token)).toEqual(["alert-1", "phone-1"]);
    expectStatus(await bruno.call("DELETE", "/devices", { token: "phone-1" }), 204);
    expectStatus(await ana.call("DELETE", "/devices", { token: "alert-1" }), 204);
    expect(await devices()).toEqual([]);
  });

  // The empty token comes with valid keys, so that absent keys cannot be the cause of its refusal.
  it.each([
    ["an unknown platform", "POST", { platform: "ios", token: "x" }],
    ["an empty token", "POST", { platform: "android", token: "", keys: deviceKeys().keys }],
    ["no token", "DELETE", {}],
    ["a numeric token", "DELETE", { token: 5 }],
  ])("refuses %s", async (_case, method, body) => {
    expect((await (await signUp(server)).call(method, "/devices", body)).status).toBe(400);
  });
});

describe("TURN credentials", () => {
  it("answers an empty list when nothing is configured", async () => {
    const ana = await signUp(server);
    expect(expectStatus(await ana.call("GET", "/turn"), 200).json).toEqual({ iceServers: [] });
  });

  it("gives STUN as it is and TURN with a time-limited credential coturn's use-auth-secret accepts", async () => {
    const own = await startServer({
      turnUrls: ["turn:turn.example.org:3478?transport=udp", "turns:turn.example.org:5349"],
      stunUrls: ["stun:stun.example.org:3478"],
      turnSecret: "el secreto compartido",
      turnTtlSec: 3600,
    });
    try {
      const ana = await signUp(own);
      // Rounded down to whole seconds and taken before the request, so an expiry counted from the
      // request lies at least 3600 s after it. The upper bound of 3602 leaves room for rounding
      // and a slow reply.
      const before = Math.floor(Date.now() / 1000);
      const reply = await ana.call("GET", "/turn");
      // The credential is personal and expires, so no cache may keep the reply and hand it out
      // later.
      expect(reply.headers.get("cache-control")).toBe("no-store");
      const { iceServers } = TurnConfig.parse(reply.json);
      expect(iceServers).toEqual([
        { urls: ["stun:stun.example.org:3478"] },
        {
          urls: ["turn:turn.example.org:3478?transport=udp", "turns:turn.example.org:5349"],
          username: expect.any(String),
          credential: expect.any(String),
        },
      ]);
      // The comparison above fixed the order, STUN first and TURN second, so index 1 is the entry
      // with the credential.
      const relay = iceServers[1];
      const [expiry, userId] = (relay?.username ?? "").split(":");
      expect(userId).toBe(ana.id);
      expect(Number(expiry) - before).toBeGreaterThanOrEqual(3600);
      expect(Number(expiry) - before).toBeLessThanOrEqual(3602);
      // With a shared secret, coturn looks up no account: it computes the HMAC-SHA1 of the
      // username again and compares. The test does the same, so the whole `expiry:userId` text has
      // to be signed, not just one half.
      expect(relay?.credential).toBe(
        createHmac("sha1", "el secreto compartido")
          .update(relay?.username ?? "")
          .digest("base64"),
      );
    } finally {
      await own.close();
    }
  });

  it("needs a signed-in caller", async () => {
    // Called on the server and not through a signed-up person, so no access token goes along.
    expect((await server.call("GET", "/turn")).status).toBe(401);
  });
});

describe("GET /.well-known/assetlinks.json", () => {
  // Builds 32 bytes as two-digit upper-case hex joined by colons, 00:01:02 up to 1F, which is the
  // form of a SHA-256 certificate fingerprint.
  const fingerprint = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, "0").toUpperCase()).join(":");

  it("states the configured app for Android's link verification, without a token", async () => {
    const own = await startServer({ androidApp: { packageName: "app.vokari", certFingerprints: [fingerprint] } });
    try {
      const reply = await own.call("GET", "/.well-known/assetlinks.json");
      expect(reply.status).toBe(200);
      expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
      expect(reply.json).toEqual([
        {
          relation: ["delegate_permission/common.handle_all_urls"],
          target: { namespace: "android_app", package_name: "app.vokari", sha256_cert_fingerprints: [fingerprint] },
        },
      ]);
    } finally {
      await own.close();
    }
  });

  it("answers 404 when no app is configured, also to a browser", async () => {
    // A browser's accept header must not turn the answer into an HTML page with status 200.
    const reply = await server.call("GET", "/.well-known/assetlinks.json", { headers: { accept: "text/html" } });
    expect(reply.status).toBe(404);
  });
});

describe("GET /app/latest", () => {
  // Made while the describe body runs, since `beforeAll` needs the path. The file itself does not
  // exist yet when the server starts, so a start must not depend on it.
  const folder = mkdtempSync(join(tmpdir(), "vokari-release-"));
  const file = join(folder, "android.json");
  let own: TestServer;
  beforeAll(async () => {
    own = await startServer({ releaseFile: file });
  });
  afterAll(async () => {
    await own.close();
    rmSync(folder, { recursive: true, force: true });
  });
  const latest = (target: TestServer = own, query = "?platform=android") => target.call("GET", `/app/latest${query}`);

  it("answers the release in the file, without a token, read anew each time", async () => {
    const release = {
      versionCode: 42,
      minVersionCode: 30,
      version: "1.4.0",
      notes: "Mejoras",
      url: "https://example.org/vokari.apk",
    };
    writeFileSync(file, JSON.stringify(release));
    const reply = await latest();
    expect({ status: reply.status, json: reply.json }).toEqual({ status: 200, json: release });
    // The same server must now answer 43, which an answer remembered from the first request would
    // not give. Leaving out `notes` and `url` shows that both are optional.
    writeFileSync(file, JSON.stringify({ versionCode: 43, minVersionCode: 30, version: "1.4.1" }));
    expect((await latest()).json).toEqual({ versionCode: 43, minVersionCode: 30, version: "1.4.1" });
  });

  it.each([
    ["text that is not JSON", "{ versionCode: 1"],
    ["fields of the wrong type", JSON.stringify({ versionCode: "42", minVersionCode: 1, version: "1" })],
    ["a missing field", JSON.stringify({ versionCode: 42, version: "1" })],
  ])("answers 404 when the file holds %s", async (_case, text) => {
    writeFileSync(file, text);
    expect((await latest()).status).toBe(404);
  });

  it("answers 404 when the file is missing or no file is configured", async () => {
    // `force` lets this pass even if no earlier test wrote the file, for instance when this one
    // runs alone.
    rmSync(file, { force: true });
    expect((await latest()).status).toBe(404);
    const reply = await latest(server);
    expect({ status: reply.status, json: reply.json }).toEqual(refused("no_release"));
  });

  // In a full run the release file is gone by now, so 400 instead of 404 also shows that a bad
  // query is refused before the absent file matters.
  it.each(["", "?platform=ios", "?platform="])("refuses the query %j with 400", async (query) => {
    expect((await latest(own, query)).status).toBe(400);
  });
});
