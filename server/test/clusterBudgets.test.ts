import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "./harness";
import { signUp } from "./people";
import { connect } from "./realtimeClient";
import { startRedis, type TestRedis } from "./redisServer";

// Budgets that must be one per user however many nodes the user's connections reach.

const redis = await startRedis();

if (redis === null) {
  describe.skip("budgets over several nodes (no redis-server)", () => {
    it("needs redis-server", () => {});
  });
} else {
  budgetSuite(redis);
}

function budgetSuite(redis: TestRedis): void {
  let one: TestServer;
  let two: TestServer;
  beforeAll(async () => {
    const settings = { redisUrl: redis.url, jwtSecret: randomUUID() + randomUUID(), socketEventsPerSec: 2 };
    one = await startServer(settings);
    const shared = one.app.config.databaseUrl;
    two = await startServer({ ...settings, databaseUrl: shared, ...(shared === null && { dataDir: one.dataDir }) });
  });
  afterAll(async () => {
    await two.close();
    await one.close();
    await redis.stop();
  });

  it("gives a user one socket event budget over all nodes", async () => {
    const me = await signUp(one);
    // Ten events of budget: a connection and six events on each node fit one node's budget, not both together.
    const clients = [await connect(one, me), await connect(two, me)];
    try {
      await Promise.all(clients.map((client) => client.settled()));
      for (let i = 0; i < 6; i++) {
        for (const client of clients) client.socket.emit("call:restart-ice", { callId: randomUUID() });
      }
      const outcome = await Promise.race([
        ...clients.map((client) => client.closed().then(() => "cut off")),
        sleep(3000).then(() => "still open"),
      ]);
      expect(outcome).toBe("cut off");
    } finally {
      for (const client of clients) client.close();
    }
  });
}
