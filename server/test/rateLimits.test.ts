import { afterEach, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./harness";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const tooMany = { error: "Demasiados intentos. Espera un minuto y vuelve a intentarlo." };

describe("sign-in and registration limits", () => {
  it("limits attempts per user name, whatever its spelling, and leaves other names alone", async () => {
    server = await startServer({ authLimitPerName: 3 });
    const own = server;
    await own.register("dana", "la clave de dana");
    const login = (username: string, password = "wrong password") =>
      own.call("POST", "/auth/login", { body: { username, password } });

    expect((await login("dana")).status).toBe(401);
    expect((await login(" DANA ")).status).toBe(401);
    // The registration counted as the first attempt for the name.
    const refused = await login("Dana", "la clave de dana");
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual(tooMany);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
    expect(
      (await own.call("POST", "/auth/register", { body: { username: "dana", password: "whatever123" } })).status,
    ).toBe(429);

    expect((await login("otra")).status).toBe(401);
  });

  it("limits attempts per address across sign-in and registration", async () => {
    server = await startServer({ authLimitPerAddress: 4 });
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
    expect(statuses).toEqual([200, 200, 200, 401, 429, 429]);
    // Tokens already handed out keep working; only the two attempt routes are limited.
    expect((await own.call("GET", "/health")).status).toBe(200);
  });

  it("counts malformed attempts against the address too", async () => {
    server = await startServer({ authLimitPerAddress: 2 });
    const own = server;
    await own.call("POST", "/auth/login", { body: "garbage", headers: { "content-type": "application/json" } });
    await own.call("POST", "/auth/login", { body: {} });
    expect(
      (await own.call("POST", "/auth/login", { body: { username: "eva", password: "una clave larga" } })).status,
    ).toBe(429);
  });
});
