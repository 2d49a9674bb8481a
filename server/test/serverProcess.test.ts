/*
 * Checks the harness twice: `serverEnvironment` alone, with an environment passed in, and a real
 * launch while the test process has database and Redis URLs that lead nowhere. The launched server
 * is then stopped and started again to show that its port and accounts outlast the process.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ServerProcess, serverEnvironment } from "./serverProcess";

describe("the server-process harness", () => {
  it("hands a server only the basics of the test run's environment, then its own settings", () => {
    const env = serverEnvironment(
      { VOKARI_DATA_DIR: "/tmp/x", VOKARI_HOST: "127.0.0.2" },
      {
        PATH: "/usr/bin",
        HOME: "/root",
        VOKARI_DATABASE_URL: "postgres://developer@db/vokari",
        VOKARI_REDIS_URL: "redis://cache:6379",
        VOKARI_JWT_SECRET: "the developer's own",
        NODE_OPTIONS: "--inspect",
      },
    );
    // The comparison covers the whole object, so any further inherited variable fails it.
    // VOKARI_HOST also shows the precedence: the caller's setting replaces the harness default.
    expect(env).toEqual({
      PATH: "/usr/bin",
      HOME: "/root",
      VOKARI_HOST: "127.0.0.2",
      VOKARI_AUTH_LIMIT_PER_ADDRESS: "100000",
      VOKARI_DATA_DIR: "/tmp/x",
    });
  });

  describe("with a developer's own database and Redis in the environment", () => {
    const saved = { ...process.env };
    let server: ServerProcess | undefined;
    afterEach(async () => {
      process.env = saved;
      await server?.dispose();
    });

    it("starts its own server anyway, and brings it back on the same port with the same accounts", async () => {
      process.env = {
        ...saved,
        VOKARI_DATABASE_URL: "postgres://nobody@127.0.0.1:1/none",
        VOKARI_REDIS_URL: "redis://127.0.0.1:1",
      };
      server = await ServerProcess.launch();
      const url = server.url;
      const body = JSON.stringify({ username: "harness", password: "una clave larga" });
      const headers = { "content-type": "application/json" };
      expect((await fetch(`${url}/auth/register`, { method: "POST", headers, body })).status).toBe(200);

      await server.stop();
      await server.start();
      // The first start stores the port it was given and the second asks for it again. The login
      // then succeeds only if the data folder was kept.
      expect(server.url).toBe(url);
      expect((await fetch(`${url}/auth/login`, { method: "POST", headers, body })).status).toBe(200);
    });
  });
});
