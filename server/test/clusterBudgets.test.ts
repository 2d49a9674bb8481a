import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RedisLink } from "../src/cluster/redis";
import { BURST_SEC } from "../src/limits/eventBudget";
import { RedisEventBudgets } from "../src/limits/redisEventBudgets";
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
  describe("event budgets that nodes take from Redis a few events at a time", () => {
    // A budget large enough that a node takes several events per trip to Redis.
    const PER_SEC = 40;
    const FULL = PER_SEC * BURST_SEC;
    const links: RedisLink[] = [];
    afterAll(async () => {
      for (const link of links) await link.close();
    });
    const nodes = async (count: number): Promise<RedisEventBudgets[]> => {
      const own = await Promise.all(Array.from({ length: count }, () => RedisLink.connect(redis.url)));
      links.push(...own);
      return own.map((link) => new RedisEventBudgets(link, PER_SEC));
    };
    const allowed = (outcomes: boolean[]): number => outcomes.filter(Boolean).length;

    it.each([
      ["one after another, alternating between two nodes", 2, false],
      ["all at once on one node", 1, true],
      ["all at once on three nodes", 3, true],
    ] as const)("lets a full budget's events through and no more: %s", async (_name, count, together) => {
      const budgets = await nodes(count);
      const userId = randomUUID();
      const events = Array.from({ length: FULL + 60 }, (_, i) => budgets[i % count] as RedisEventBudgets);
      const outcomes: boolean[] = [];
      const started = performance.now();
      if (together) outcomes.push(...(await Promise.all(events.map((budget) => budget.take(userId)))));
      else for (const budget of events) outcomes.push(await budget.take(userId));
      const seconds = (performance.now() - started) / 1000;
      // What refills meanwhile (40 a second) lets more through; a lease left unspent for a second is dropped.
      expect(allowed(outcomes)).toBeLessThanOrEqual(FULL + Math.ceil(seconds * PER_SEC) + 1);
      expect(allowed(outcomes)).toBeGreaterThanOrEqual(seconds < 1 ? FULL : FULL - 16 * count);
      // Spent on every node: each refused some of the events beyond the budget.
      for (let n = 0; n < count; n++) expect(outcomes.some((outcome, i) => i % count === n && !outcome)).toBe(true);
    });
  });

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
