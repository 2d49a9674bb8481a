import { randomUUID } from "node:crypto";
import { afterAll, describe, it } from "vitest";
import { RedisCallRegistry } from "../src/calls/redisRegistry";
import { RedisCallScheduler } from "../src/calls/redisScheduler";
import { RedisLink } from "../src/cluster/redis";
import { startRedis } from "./redisServer";
import { registryContract } from "./registryContract";
import { schedulerContract } from "./schedulerContract";

const redis = await startRedis();

if (redis === null) {
  describe.skip("the Redis registry and scheduler (no redis-server)", () => {
    it("needs redis-server", () => {});
  });
} else {
  const link = await RedisLink.connect(redis.url);
  afterAll(async () => {
    await link.close();
    await redis.stop();
  });

  registryContract("the Redis registry", () => new RedisCallRegistry(link, `test:${randomUUID()}:`));
  // A scheduler of its own name space per test: timers another test left behind belong to nobody here.
  schedulerContract("the Redis scheduler", () => new RedisCallScheduler(link, `test:${randomUUID()}:`));
}
