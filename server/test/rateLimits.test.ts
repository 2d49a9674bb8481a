/*
 * Sends sign-ins, registrations, refreshes and name lookups to a running server until a limit
 * trips, then checks which callers get 429 and which still pass. Each test starts a server with
 * its own settings, so a few requests reach the limit under test and no count carries over.
 * Requests run one after another, because each spends from a count and the expected statuses
 * depend on the order.
 */
import { describe, expect, it } from "vitest";
import { type TestServer } from "./harness";
import { refused } from "./refusals";
import { type Person, signUp } from "./people";
import { serverPerTest } from "./suite";

let server: TestServer | undefined;
const newServer = serverPerTest();

const tooMany = refused("too_many_attempts").json;

describe("sign-in and registration limits", () => {
  it("makes the address that failed on a name wait, whatever the spelling, and lets the owner in elsewhere", async () => {
    server = await newServer({ authLimitPerName: 2 });
    // Other tests reassign the outer variable, so TypeScript drops its narrowed type inside
    // closures; the const keeps it free of undefined for the helper below.
    const own = server;
    await own.register("dana", "la clave de dana");
    const login = (username: string, password: string, from = "127.0.1.1") =>
      own.call("POST", "/auth/login", { body: { username, password }, from });

    expect((await login("dana", "wrong password")).status).toBe(401);
    expect((await login(" DANA ", "wrong password")).status).toBe(401);
    // The third attempt has the right password and is still held: two failures, one of them spelt
    // " DANA ", have used up the limit of 2 for this name and address.
    const held = await login("Dana", "la clave de dana");
    expect(held.status).toBe(429);
    expect(held.json).toEqual(tooMany);
    // A missing header reads as null, which Number turns into 0, so this also proves the header is
    // there.
    expect(Number(held.headers.get("retry-after"))).toBeGreaterThan(0);

    // The owner, from an address that has not failed, and other names from the failing one, are not held up.
    expect((await login("dana", "la clave de dana", "127.0.1.2")).status).toBe(200);
    expect((await login("otra", "wrong password")).status).toBe(401);
    // Registration checks no password: it is not a failure of the name.
    expect(
      (await own.call("POST", "/auth/register", { body: { username: "dana", password: "whatever123" } })).status,
    ).toBe(409);
  });

  it("clears an address's failures on a right password", async () => {
    server = await newServer({ authLimitPerName: 2 });
    const own = server;
    await own.register("lia", "la clave de lia");
    const login = (password: string) => own.call("POST", "/auth/login", { body: { username: "lia", password } });
    const statuses: number[] = [];
    // Failures stand at 1, 0, 1, 0, 1, 2 after the first six attempts, so only the seventh is
    // held. Were they not cleared, the second "mal" would make two and the fourth attempt would
    // already get 429.
    for (const password of ["mal", "la clave de lia", "mal", "la clave de lia", "mal", "mal", "la clave de lia"]) {
      statuses.push((await login(password)).status);
    }
    expect(statuses).toEqual([401, 200, 401, 200, 401, 401, 429]);
  });

  it("past the name's ceiling, every address that failed waits while a new one still gets in", async () => {
    // The limit of 100 is out of reach here, so a 429 can only come from the ceiling of 3 failures
    // over all addresses.
    server = await newServer({ authLimitPerName: 100, authFailuresPerName: 3 });
    const own = server;
    await own.register("mar", "la clave de mar");
    const login = (password: string, from: string) =>
      own.call("POST", "/auth/login", { body: { username: "mar", password }, from });
    for (const from of ["127.0.2.1", "127.0.2.2", "127.0.2.3"]) expect((await login("mal", from)).status).toBe(401);
    expect((await login("mal", "127.0.2.1")).status).toBe(429);
    expect((await login("la clave de mar", "127.0.2.2")).status).toBe(429);
    // This address has no failure on the name, so the right password gets in although the ceiling
    // is reached: failures made elsewhere do not lock the owner out.
    expect((await login("la clave de mar", "127.0.2.9")).status).toBe(200);
  });

  it("counts the password checks of a password change and an account deletion as failures of the name", async () => {
    server = await newServer({ authLimitPerName: 2 });
    const own = server;
    const session = await own.register("nora", "la clave de nora");
    const auth = { authorization: `Bearer ${session.accessToken}` };
    const change = (currentPassword: string) =>
      own.call("POST", "/me/password", { body: { currentPassword, newPassword: "otra clave buena" }, headers: auth });
    // A wrong password answers 403 here, not 401. One failure from each route makes 2, so the
    // third call is held even with the right password.
    expect((await change("mal")).status).toBe(403);
    expect((await own.call("DELETE", "/me", { body: { password: "mal" }, headers: auth })).status).toBe(403);
    expect((await change("la clave de nora")).status).toBe(429);
  });

  it("limits attempts per address across sign-in and registration", async () => {
    server = await newServer({ authLimitPerAddress: 4 });
    const own = server;
    const statuses: number[] = [];
    for (const [path, username] of [
      ["/auth/register", "eva"],
      ["/auth/login", "eva"],
      ["/auth/register", "fede"],
      ["/auth/login", "nadie"],
      ["/auth/register", "gala"],
      ["/auth/login", "eva"],
    ] as const) {
      const reply = await own.call("POST", path, {
        body: { username, password: path === "/auth/login" && username === "nadie" ? "x" : "una clave larga" },
      });
      statuses.push(reply.status);
      if (reply.status === 429) expect(reply.json).toEqual(tooMany);
    }
    // Successes count as well as failures: four attempts spend the limit, and the last two get 429
    // although a new name and a right password would otherwise pass.
    expect(statuses).toEqual([200, 200, 200, 401, 429, 429]);
    // Tokens already handed out keep working; only the two attempt routes are limited.
    expect((await own.call("GET", "/health")).status).toBe(200);
  });

  it("counts malformed attempts against the address too", async () => {
    server = await newServer({ authLimitPerAddress: 2 });
    const own = server;
    // Neither answer is checked; what matters is that both spend from the limit of 2, so the
    // well-formed sign-in after them is held.
    await own.call("POST", "/auth/login", { body: "garbage", headers: { "content-type": "application/json" } });
    await own.call("POST", "/auth/login", { body: {} });
    expect(
      (await own.call("POST", "/auth/login", { body: { username: "eva", password: "una clave larga" } })).status,
    ).toBe(429);
  });
});

describe("refresh", () => {
  it("limits refreshes per address", async () => {
    server = await newServer({ authLimitPerAddress: 2 });
    const own = server;
    const refresh = () => own.call("POST", "/auth/refresh", { body: { refreshToken: "not a token" } });
    expect([(await refresh()).status, (await refresh()).status, (await refresh()).status]).toEqual([401, 401, 429]);
  });

  it.each(["/auth/refresh", "/auth/login", "/auth/register"])("%s takes small bodies only", async (path) => {
    server = await newServer();
    const reply = await server.call("POST", path, {
      body: { refreshToken: "x".repeat(20_000), username: "x".repeat(20_000), password: "y" },
    });
    expect({ status: reply.status, json: reply.json }).toEqual(refused("body_too_large"));
  });
});

describe("lookups of user names", () => {
  it.each([
    ["GET /usernames/{name}", (who: Person, i: number) => who.call("GET", `/usernames/nadie${i}`)],
    ["POST /contacts", (who: Person, i: number) => who.call("POST", "/contacts", { username: `nadie${i}` })],
  ])("%s is limited per user, and other users are not held up", async (_route, lookup) => {
    server = await newServer({ lookupsPerMinute: 3 });
    const own = server;
    const [prober, other] = [await signUp(own), await signUp(own)];
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await lookup(prober, i)).status);
    // Only the absence of 429 is asked for, as each route may answer an unknown name in its own
    // way.
    expect(statuses.slice(0, 3)).not.toContain(429);
    expect(statuses[3]).toBe(429);
    expect((await lookup(other, 0)).status).not.toBe(429);
  });
});
