/*
 * Exercises registration, sign-in, the profile route and password hashing over HTTP against a real
 * server. Most tests post a body and compare status and JSON with what `refused` builds for an
 * error code, so both are pinned together. They share one server, which is why they register
 * distinct names. The hashing test alone starts its own, because it needs the production cost.
 */
import { UserProfile } from "@vokari/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { bearer, startServer } from "./harness";
import { fileServer } from "./suite";
import { refused } from "./refusals";

const server = fileServer();

describe("registration", () => {
  it("trims and lower-cases the name and answers a session whose profile /me repeats", async () => {
    const session = await server.register("  Ana.Maria_1 ", "contraseña segura");
    expect(session.user).toMatchObject({ username: "ana.maria_1", displayName: null, avatarUrl: null });
    expect(session.user.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    const me = await server.call("GET", "/me", { headers: bearer(session.accessToken) });
    expect(me.status).toBe(200);
    // Parsing with the protocol's schema first shows that the reply has the agreed shape, and the
    // comparison then ties it to the profile given at registration.
    expect(UserProfile.parse(me.json)).toEqual(session.user);
  });

  // With the refusals below, these rows fix the length range: 2 is refused, 3 and 20 pass, 21 is
  // refused.
  it.each([
    ["3 characters", "abc"],
    ["20 characters", "a".repeat(20)],
    ["digits, dot and underscore", "a_1.b"],
  ])("accepts a name of %s", async (_case, username) => {
    expect((await server.register(username)).user.username).toBe(username);
  });

  it.each([
    ["too short", "ab"],
    ["too long", "a".repeat(21)],
    ["a space inside", "ana maria"],
    ["an accent", "maría"],
    ["a hyphen", "ana-maria"],
    ["only blanks", "   "],
  ])("refuses a name with %s", async (_case, username) => {
    // The password has 11 characters and is valid, so the name is the only thing left to refuse.
    const reply = await server.call("POST", "/auth/register", { body: { username, password: "long enough" } });
    expect({ status: reply.status, json: reply.json }).toEqual(refused("invalid_username"));
  });

  it.each([
    ["7 characters", "a".repeat(7), 400],
    ["8 characters", "a".repeat(8), 200],
    ["128 characters", "a".repeat(128), 200],
    ["129 characters", "a".repeat(129), 400],
    ["8 emoji (counted as characters)", "🔒".repeat(8), 200],
  ])("password of %s answers %i", async (_case, password, status) => {
    // `length` counts UTF-16 units, so the eight emoji give 16 and the name "pw16_200", which does
    // not collide with "pw8_200" of the 8-letter row.
    const reply = await server.call("POST", "/auth/register", {
      body: { username: `pw${password.length}_${status}`, password },
    });
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.json).toEqual(refused("invalid_password").json);
  });

  it("refuses a taken name with 409, whatever its case and blanks", async () => {
    await server.register("taken", "first password");
    const reply = await server.call("POST", "/auth/register", {
      body: { username: " TAKEN", password: "other password" },
    });
    expect({ status: reply.status, json: reply.json }).toEqual(refused("username_taken"));
  });

  it("lets only one of two simultaneous registrations of a name through", async () => {
    // Three requests are started before any is awaited, so they compete for the name.
    const attempt = () =>
      server.call("POST", "/auth/register", { body: { username: "twins", password: "same time please" } });
    // Which attempt wins is not fixed; sorting puts the single 200 first.
    const statuses = (await Promise.all([attempt(), attempt(), attempt()])).map((reply) => reply.status).sort();
    expect(statuses).toEqual([200, 409, 409]);
  });
});

describe("sign-in", () => {
  beforeAll(async () => {
    await server.register("bruno", "la clave de bruno");
  });

  it("signs in with the name in any case and blanks, the password as typed", async () => {
    const reply = await server.call("POST", "/auth/login", {
      body: { username: " BRUNO ", password: "la clave de bruno" },
    });
    expect(reply.status).toBe(200);
    expect(reply.json).toMatchObject({ user: { username: "bruno" } });
  });

  it("gives the same refusal for a wrong password, an unknown name and an impossible name", async () => {
    // A wrong capital, a name nobody registered, and a one-letter name that registration would
    // refuse. The last must not answer "invalid_username" here, or sign-in would tell these cases
    // apart.
    const attempts = [
      { username: "bruno", password: "La clave de bruno" },
      { username: "nadie", password: "la clave de bruno" },
      { username: "x", password: "la clave de bruno" },
    ];
    const replies = await Promise.all(attempts.map((body) => server.call("POST", "/auth/login", { body })));
    for (const reply of replies) {
      expect({ status: reply.status, json: reply.json }).toEqual(refused("bad_credentials"));
    }
  });

  it("gives every sign-in its own tokens", async () => {
    const body = { username: "bruno", password: "la clave de bruno" };
    const [first, second] = await Promise.all([
      server.call("POST", "/auth/login", { body }),
      server.call("POST", "/auth/login", { body }),
    ]);
    // Both replies carry the same user, so the difference has to come from the rest of the
    // session.
    expect(first.json).not.toEqual(second.json);
  });
});

describe("own profile", () => {
  it.each([
    ["no authorization header", {}],
    ["a header without the Bearer word", { authorization: "abc" }],
    ["an empty bearer token", { authorization: "Bearer " }],
  ])("answers 401 with an expired session with %s", async (_case, headers) => {
    const reply = await server.call("GET", "/me", { headers });
    expect({ status: reply.status, json: reply.json }).toEqual(refused("session_expired"));
  });
});

describe("password storage", () => {
  it("hashes with argon2id at 19 MiB and 2 passes unless a test lowers the cost", async () => {
    // An explicit undefined takes the place of the cheaper cost the harness would otherwise set.
    const production = await startServer({ testOnlyPasswordCost: undefined });
    try {
      const session = await production.register("carla", "la clave de carla");
      const row = await production.app.db
        .selectFrom("users")
        .select("password_hash")
        .where("id", "=", session.user.id)
        .executeTakeFirstOrThrow();
      // The stored string names its own parameters: m is in KiB, and 19 × 1024 = 19456; t is the
      // number of passes and p the parallelism.
      expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      expect(row.password_hash).not.toContain("la clave de carla");
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the extra server running.
      await production.close();
    }
  });
});
