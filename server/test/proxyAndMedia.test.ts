/*
 * Checks two server behaviours over real HTTP: which client address the login limit counts when a
 * forwarding header is present, and whether a picture stored in the database can be served by a
 * second server. The first suite repeats one failing login and compares the row of status codes.
 * The second uploads through one server and reads through another that shares its database.
 */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { ProfileReply } from "@vokari/protocol";
import { describe, expect, it } from "vitest";
import type { TestServer } from "./harness";
import { expectStatus, signUp } from "./people";
import { serverPerTest } from "./suite";

const newServer = serverPerTest();

describe("the client address behind a load balancer", () => {
  // Name and password stay the same, so only the address differs between attempts. Undefined sends
  // no header at all.
  const attempt = (server: TestServer, forwardedFor?: string) =>
    server.call("POST", "/auth/login", {
      body: { username: "nadie", password: "una clave larga" },
      headers: forwardedFor === undefined ? {} : { "x-forwarded-for": forwardedFor },
    });

  it.each<[string, string[], (string | undefined)[], number[]]>([
    [
      "a trusted proxy's clients are counted apart",
      ["127.0.0.1"],
      ["203.0.113.5", "203.0.113.5", "203.0.113.6", "203.0.113.5"],
      [401, 401, 401, 429],
    ],
    [
      "an entry forged in front of the proxy's own changes nothing",
      ["127.0.0.0/8"],
      ["203.0.113.5", "198.51.100.1, 203.0.113.5", "198.51.100.2, 203.0.113.5"],
      [401, 401, 429],
    ],
    [
      "an untrusted peer's header is ignored",
      ["10.0.0.1"],
      ["203.0.113.5", "203.0.113.6", "203.0.113.7"],
      [401, 401, 429],
    ],
    ["no trusted proxy: the header is ignored", [], ["203.0.113.5", "203.0.113.6", undefined], [401, 401, 429]],
  ])("%s", async (_name, trustProxy, headers, statuses) => {
    // With 2 attempts per address the third is the first to get 429. All attempts share one
    // username, so the limit per name is set far out of reach.
    const server = await newServer({ trustProxy, authLimitPerAddress: 2, authLimitPerName: 1000 });
    const seen: number[] = [];
    // One request at a time: the statuses depend on the order in which attempts are counted.
    for (const header of headers) seen.push((await attempt(server, header)).status);
    expect(seen).toEqual(statuses);
  });
});

describe("media kept in the database", () => {
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7), Buffer.from([0xff, 0xd9])]);

  it("is served by another server on the same database, with the folder's headers, and goes when replaced", async () => {
    const first = await newServer({ mediaStore: "database" });
    // The same database: the same PostgreSQL one, or the same SQLite file.
    const shared = first.app.config.databaseUrl;
    // A null URL means SQLite, whose file lies in the data folder, so that folder is shared
    // instead. Spreading false adds nothing.
    const second = await newServer({
      mediaStore: "database",
      databaseUrl: shared,
      ...(shared === null && { dataDir: first.dataDir }),
    });
    const ana = await signUp(first);
    const upload = (bytes: Buffer) => ana.call("POST", "/me/avatar", { image: bytes.toString("base64") });
    const picture = ProfileReply.parse(expectStatus(await upload(JPEG), 200).json).profile.avatarUrl ?? "";
    expect(picture).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);

    const served = await fetch(second.url + picture);
    expect(served.status).toBe(200);
    expect(
      Object.fromEntries(
        ["content-type", "cache-control", "x-content-type-options"].map((h) => [h, served.headers.get(h)]),
      ),
    ).toEqual({
      "content-type": "image/jpeg",
      "cache-control": "public, max-age=31536000, immutable",
      "x-content-type-options": "nosniff",
    });
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
    // The folder may be missing or empty; either shows that no picture was written to disk.
    const folder = join(first.dataDir, "media");
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);

    // Doubled bytes make a different picture, so the old address must turn 404 while the new one
    // answers 200.
    const next = ProfileReply.parse(expectStatus(await upload(Buffer.concat([JPEG, JPEG])), 200).json).profile;
    expect((await second.call("GET", picture)).status).toBe(404);
    expect((await second.call("GET", next.avatarUrl ?? "")).status).toBe(200);
    // An encoded slash leading out of the folder, a well-formed name that was never stored, and a
    // name of the wrong shape.
    for (const path of ["/media/..%2Fvokari.db", `/media/${"0".repeat(32)}.jpg`, "/media/x.jpg"]) {
      expect((await second.call("GET", path)).status).toBe(404);
    }
  });
});
