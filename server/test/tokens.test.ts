/*
 * Exercises sign-in tokens against a real server: rotating refresh tokens, signing out, checking
 * access tokens and keeping the signing secret across a restart. Most tests register a fresh user
 * on one shared server and observe a sign-in through two calls, a refresh and a read of /me. Time
 * is not waited for: expiry and the grace after a rotation are reached by rewriting dates in the
 * database. Tests that need their own settings or must close the app start a separate server and
 * close it themselves.
 */
import { createHmac } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { RefreshReply, type Session } from "@vokari/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { bearer, startServer } from "./harness";
import { fileServer } from "./suite";
import { refused } from "./refusals";

const server = fileServer();

/**
 * Takes unknown so that a missing or odd token can be sent as it is.
 */
const refresh = (refreshToken: unknown) => server.call("POST", "/auth/refresh", { body: { refreshToken } });
const me = (accessToken: string) => server.call("GET", "/me", { headers: bearer(accessToken) });
/** Moves the user's rotations a minute back, past the grace in which a replaced token still answers. */
const pastGrace = (userId: string) =>
  server.app.db
    .updateTable("refresh_tokens")
    .set({ revoked_at: new Date(Date.now() - 60_000).toISOString() })
    .where("user_id", "=", userId)
    .where("replaced_by", "is not", null)
    .execute();

describe("refresh", () => {
  it("rotates: the new pair works and the old refresh token is dead", async () => {
    const session = await server.register();
    const first = await refresh(session.refreshToken);
    expect(first.status).toBe(200);
    const next = RefreshReply.parse(first.json);
    expect(next.refreshToken).not.toBe(session.refreshToken);
    expect(next.user).toEqual(session.user);
    expect((await me(next.accessToken)).status).toBe(200);

    // Refreshing with the new token shows that the chain goes on past the first rotation.
    const again = await refresh(next.refreshToken);
    expect(again.status).toBe(200);
  });

  it("treats a rotated token coming back as theft and ends the whole sign-in", async () => {
    const session = await server.register();
    const stolenCopy = session.refreshToken;
    const rotated = RefreshReply.parse((await refresh(session.refreshToken)).json);
    // Has to come after the rotation, since it changes just the rows that already have a
    // successor. Without it the copy would still be within the grace and get the issued pair back.
    await pastGrace(session.user.id);

    const reuse = await refresh(stolenCopy);
    expect({ status: reuse.status, json: reuse.json }).toEqual(refused("session_expired"));
    // The newer token and its access token die with it.
    expect((await refresh(rotated.refreshToken)).status).toBe(401);
    // This access token is well short of its own 15-minute expiry, so the refusal comes from the
    // ended sign-in.
    expect((await me(rotated.accessToken)).status).toBe(401);
  });

  it("leaves the account's other sign-ins alone when one is ended for reuse", async () => {
    const session = await server.register(undefined, "a shared password");
    const other = await server.call("POST", "/auth/login", {
      body: { username: session.user.username, password: "a shared password" },
    });
    const otherSession = other.json as Session;

    await refresh(session.refreshToken);
    // Filters by user, not by sign-in, but the other sign-in's token has not been replaced, so its
    // row stays as it was.
    await pastGrace(session.user.id);
    // This reuse ends the first sign-in; the checks below are about what it must not touch.
    await refresh(session.refreshToken);
    expect((await me(otherSession.accessToken)).status).toBe(200);
    expect((await refresh(otherSession.refreshToken)).status).toBe(200);
  });

  it("answers simultaneous refreshes with one token with the same new pair, and the sign-in goes on", async () => {
    const session = await server.register();
    // The three requests are sent without waiting for one another. If each rotated the token for
    // itself, there would be three refresh tokens, and the set below would have size 3 instead of
    // 1.
    const replies = await Promise.all([1, 2, 3].map(() => refresh(session.refreshToken)));
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    const pairs = replies.map((reply) => RefreshReply.parse(reply.json));
    expect(new Set(pairs.map((pair) => pair.refreshToken)).size).toBe(1);
    const [pair] = pairs;
    expect((await me(pair?.accessToken ?? "")).status).toBe(200);
    expect((await refresh(pair?.refreshToken)).status).toBe(200);
  });

  it("answers a retry within the grace with the pair already issued; after it, the retry ends the sign-in", async () => {
    const session = await server.register();
    const first = RefreshReply.parse((await refresh(session.refreshToken)).json);
    const retry = RefreshReply.parse((await refresh(session.refreshToken)).json);
    // Compares the whole reply, so the retry must bring back the same access token too, not a
    // newly signed one.
    expect(retry).toEqual(first);

    await pastGrace(session.user.id);
    expect((await refresh(session.refreshToken)).status).toBe(401);
    // The late retry counts as reuse, so the pair from the good rotation is lost with the sign-in.
    expect((await refresh(first.refreshToken)).status).toBe(401);
    expect((await me(first.accessToken)).status).toBe(401);
  });

  it("gives no grace after a sign-out", async () => {
    const session = await server.register();
    await refresh(session.refreshToken);
    // Signs out with the token that was already replaced. No dates are moved, so the next refresh
    // is still inside the grace, and its 401 can come just from the sign-out.
    await server.call("POST", "/auth/logout", { body: { refreshToken: session.refreshToken } });
    expect((await refresh(session.refreshToken)).status).toBe(401);
  });

  it.each([
    ["an unknown token", "x".repeat(43)],
    ["an empty token", ""],
  ])("refuses %s with 401", async (_case, token) => {
    // An empty token gets the same 401 as an unknown one, not a complaint about the request's
    // form.
    expect((await refresh(token)).status).toBe(401);
  });

  it("refuses a refresh token past its lifetime, and the sign-in's access tokens with it", async () => {
    const session = await server.register();
    // The refresh token and the sign-in have separate expiry columns, so both are moved one second
    // into the past. The access token's own exp is still ahead, which leaves the sign-in's row as
    // the reason /me refuses it.
    const past = new Date(Date.now() - 1000).toISOString();
    await server.app.db
      .updateTable("refresh_tokens")
      .set({ expires_at: past })
      .where("user_id", "=", session.user.id)
      .execute();
    await server.app.db
      .updateTable("sign_ins")
      .set({ expires_at: past })
      .where("user_id", "=", session.user.id)
      .execute();
    expect((await refresh(session.refreshToken)).status).toBe(401);
    expect((await me(session.accessToken)).status).toBe(401);
  });

  it("gives every rotated token the full lifetime from its issue, so an active user stays signed in", async () => {
    // A lifetime of one hour, set here, gives the test a known number to measure against.
    const own = await startServer({ refreshTtlSec: 3600 });
    try {
      const session = await own.register();
      const db = own.app.db;
      // Pretend the sign-in started long ago and its token is about to run out.
      const soon = new Date(Date.now() + 60_000).toISOString();
      await db.updateTable("refresh_tokens").set({ expires_at: soon }).where("user_id", "=", session.user.id).execute();
      await db.updateTable("sign_ins").set({ expires_at: soon }).where("user_id", "=", session.user.id).execute();

      // Read before the request, so the measured lifetime is the full 3,600,000 ms plus the short
      // time the request takes. The bounds allow 10 seconds either way; a token that inherited the
      // old expiry would show about 60,000 and fail.
      const before = Date.now();
      const next = RefreshReply.parse(
        (await own.call("POST", "/auth/refresh", { body: { refreshToken: session.refreshToken } })).json,
      );
      const tokens = await db
        .selectFrom("refresh_tokens")
        .select(["expires_at", "token_hash", "replaced_by"])
        .where("user_id", "=", session.user.id)
        .execute();
      // The rotated token's row names its successor, so the row without one is the token just
      // issued.
      const newest = tokens.find((t) => t.replaced_by === null);
      const lifetime = Date.parse(newest?.expires_at ?? "") - before;
      expect(lifetime).toBeGreaterThan(3590_000);
      expect(lifetime).toBeLessThan(3610_000);
      const signIn = await db
        .selectFrom("sign_ins")
        .select("expires_at")
        .where("user_id", "=", session.user.id)
        .executeTakeFirstOrThrow();
      // The sign-in's expiry has to move together with the token's; left at the old date, it would
      // cut off an active user a minute later.
      expect(signIn.expires_at).toBe(newest?.expires_at);
      expect((await own.call("GET", "/me", { headers: bearer(next.accessToken) })).status).toBe(200);
      // Only hashes are stored.
      expect(tokens.map((t) => t.token_hash)).not.toContain(next.refreshToken);
      expect(tokens.map((t) => t.token_hash)).not.toContain(session.refreshToken);
    } finally {
      await own.close();
    }
  });
});

describe("logout", () => {
  it("ends the sign-in: its refresh token and its access token stop working", async () => {
    const session = await server.register();
    const reply = await server.call("POST", "/auth/logout", { body: { refreshToken: session.refreshToken } });
    expect(reply.status).toBe(204);
    expect((await refresh(session.refreshToken)).status).toBe(401);
    // Signing out takes effect at once for the access token too, although its exp has not passed.
    expect((await me(session.accessToken)).status).toBe(401);
  });

  // Signing out is lenient: whatever arrives, even a body that cannot be parsed, is answered with
  // some 2xx status, so a client can always finish its sign-out.
  it.each<[string, { body?: unknown; headers?: Record<string, string> }]>([
    ["no body", {}],
    ["an empty object", { body: {} }],
    ["an unknown token", { body: { refreshToken: "nope" } }],
    ["a token of the wrong type", { body: { refreshToken: 42 } }],
    ["text that is not JSON", { body: "not json", headers: { "content-type": "text/plain" } }],
    ["broken JSON", { body: "{", headers: { "content-type": "application/json" } }],
    ["2 MB of garbage", { body: "x".repeat(2_000_000), headers: { "content-type": "application/octet-stream" } }],
  ])("answers success for %s", async (_case, options) => {
    const reply = await server.call("POST", "/auth/logout", options);
    expect(reply.status).toBeGreaterThanOrEqual(200);
    expect(reply.status).toBeLessThan(300);
  });
});

describe("access token checks", () => {
  // JSON.stringify drops keys whose value is undefined, which is how the case with exp set to
  // undefined becomes a token with no exp at all.
  const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");
  // Read on demand, because the shared server's data folder is not available until the server has
  // started.
  const secret = () => readFileSync(join(server.dataDir, "jwt-secret"), "utf8");
  // Builds a signed token by hand: header and payload are encoded and joined with a dot, and the
  // HMAC covers that joined text. The defaults are the server's own key and SHA-256, so a case
  // overrides just the part it wants wrong.
  function forge(header: object, payload: object, key: string = secret(), hash = "sha256"): string {
    const body = `${b64(header)}.${b64(payload)}`;
    return `${body}.${createHmac(hash, key).update(body).digest("base64url")}`;
  }

  let session: Session;
  let claims: Record<string, unknown>;
  beforeAll(async () => {
    session = await server.register();
    // The middle part of the token is its payload. Starting from claims the server issued keeps
    // sub and sid pointing at a live sign-in.
    claims = JSON.parse(Buffer.from(session.accessToken.split(".")[1] ?? "", "base64url").toString()) as Record<
      string,
      unknown
    >;
  });

  it("carries sub, sid, usr, typ, iat and a 15-minute exp", () => {
    expect(claims).toMatchObject({ sub: session.user.id, usr: session.user.username, typ: "access" });
    expect(claims.sid).toEqual(expect.any(String));
    // Both claims are in seconds, so the difference is 900.
    expect((claims.exp as number) - (claims.iat as number)).toBe(15 * 60);
  });

  // The control for the table below: if the hand-made token were wrong in some other way, every
  // forgery would be refused for that reason and prove nothing.
  it("accepts a token made the way the server makes them (the forgeries below differ in one thing)", async () => {
    expect((await me(forge({ alg: "HS256", typ: "JWT" }, claims))).status).toBe(200);
  });

  // Token times are whole seconds, while Date.now() gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // Each token is made by a function because session and claims are filled in by the hook, after
  // this table has been read.
  it.each<[string, () => string]>([
    ["alg none without a signature", () => `${b64({ alg: "none", typ: "JWT" })}.${b64(claims)}.`],
    ["alg none signed anyway", () => forge({ alg: "none", typ: "JWT" }, claims)],
    ["another algorithm (HS512)", () => forge({ alg: "HS512", typ: "JWT" }, claims, secret(), "sha512")],
    ["an RS256 header over an HS256 signature", () => forge({ alg: "RS256", typ: "JWT" }, claims)],
    [
      "a changed payload under the old signature",
      () => {
        // The gap in the pattern skips the original payload; header and signature are reused as
        // issued.
        const [header, , signature] = session.accessToken.split(".");
        return `${header}.${b64({ ...claims, usr: "admin" })}.${signature}`;
      },
    ],
    [
      "a changed last signature character",
      () => {
        // The replacement has to differ from the character it replaces, hence the choice. A
        // 32-byte signature takes 43 characters, the last holding 4 signature bits and 2 spare
        // ones. Turning A into B changes just the spare bits, so when a signature ends in A, this
        // token decodes to the same bytes and must still be refused.
        const last = session.accessToken.at(-1) === "A" ? "B" : "A";
        return session.accessToken.slice(0, -1) + last;
      },
    ],
    ["another secret", () => forge({ alg: "HS256", typ: "JWT" }, claims, "s".repeat(48))],
    ["an expired token", () => forge({ alg: "HS256", typ: "JWT" }, { ...claims, iat: now() - 1000, exp: now() - 10 })],
    ["a refresh-type token", () => forge({ alg: "HS256", typ: "JWT" }, { ...claims, typ: "refresh" })],
    ["a token without exp", () => forge({ alg: "HS256", typ: "JWT" }, { ...claims, exp: undefined })],
    [
      "a sign-in id that does not exist",
      () => forge({ alg: "HS256", typ: "JWT" }, { ...claims, sid: "00000000-0000-4000-8000-000000000000" }),
    ],
    [
      "another user's id on this sign-in",
      () => forge({ alg: "HS256", typ: "JWT" }, { ...claims, sub: "00000000-0000-4000-8000-000000000000" }),
    ],
    ["the refresh token itself", () => session.refreshToken],
    ["two parts only", () => session.accessToken.split(".").slice(0, 2).join(".")],
  ])("refuses %s", async (_case, token) => {
    const reply = await me(token());
    // One answer for every case, so the reply does not tell which check failed.
    expect({ status: reply.status, json: reply.json }).toEqual(refused("session_expired"));
  });
});

describe("signing secret", () => {
  it("is generated into the data folder, readable by the server's user only", () => {
    const stat = statSync(join(server.dataDir, "jwt-secret"));
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner and nothing for others.
    expect(stat.mode & 0o777).toBe(0o600);
    expect(readFileSync(join(server.dataDir, "jwt-secret"), "utf8").length).toBeGreaterThanOrEqual(32);
  });

  it("survives a restart, so sessions do too", async () => {
    // Uses a server of its own, since closing the shared one would break the other tests.
    const own = await startServer();
    try {
      const session = await own.register();
      // Closes just the app and leaves own.close() for the end. The second app is built from the
      // same config and has to find the secret and the sign-in that the first one left behind.
      await own.app.close();
      const restarted = await buildApp(own.app.config);
      try {
        // Port 0 lets the system pick a free port, so the address can be read once listening has
        // begun.
        await restarted.fastify.listen({ port: 0, host: "127.0.0.1" });
        const url = `http://127.0.0.1:${(restarted.fastify.server.address() as AddressInfo).port}`;
        expect((await fetch(`${url}/me`, { headers: bearer(session.accessToken) })).status).toBe(200);
        // Refreshing checks the stored token as well; the call to /me above depends on the signing
        // secret being the same.
        const refreshed = await fetch(`${url}/auth/refresh`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ refreshToken: session.refreshToken }),
        });
        expect(refreshed.status).toBe(200);
      } finally {
        await restarted.close();
      }
    } finally {
      await own.close();
    }
  });
});
