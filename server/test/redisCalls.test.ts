/*
 * Runs the shared registry and scheduler contracts against a real redis-server, then checks what
 * only shows when several schedulers compete for the same timers: one firing per timer, and a
 * timer passing on when the node holding it hangs or closes. The contract suites share one link
 * and take a fresh key prefix per instance. The multi-node tests open a link per scheduler instead
 * and have to close all of them, even after a failure.
 */
import { randomUUID } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { RedisCallRegistry } from "../src/calls/redisRegistry";
import { RedisCallScheduler } from "../src/calls/redisScheduler";
import { RedisLink } from "../src/cluster/redis";
import { startRedis } from "./redisServer";
import { registryContract } from "./registryContract";
import { schedulerContract } from "./schedulerContract";

/**
 * Awaited at the top level because the branch below decides, while tests are still being
 * collected, which suites exist at all.
 */
const redis = await startRedis();

if (redis === null) {
  describe.skip("the Redis registry and scheduler (no redis-server)", () => {
    // The body never runs; the entry makes the report say what was missing.
    it("needs redis-server", () => {});
  });
} else {
  const link = await RedisLink.connect(redis.url);
  // The link closes first, while the server it talks to still runs.
  afterAll(async () => {
    await link.close();
    await redis.stop();
  });

  // The contract calls this factory before each test, so no test sees keys another one left,
  // although they share the link.
  registryContract("the Redis registry", () => new RedisCallRegistry(link, `test:${randomUUID()}:`));
  // A scheduler of its own name space per test: timers another test left behind belong to nobody here.
  schedulerContract("the Redis scheduler", () => new RedisCallScheduler(link, `test:${randomUUID()}:`));

  describe("the Redis scheduler on several nodes", () => {
    // Builds `count` schedulers that act like separate processes: each has its own link, but all
    // share one prefix and so the same timers. A further call gets another prefix and cannot
    // interfere.
    const nodes = async (count: number, options: { leaseMs?: number } = {}) => {
      const prefix = `test:${randomUUID()}:`;
      const links = await Promise.all(Array.from({ length: count }, () => RedisLink.connect(redis.url)));
      const schedulers = links.map((own) => new RedisCallScheduler(own, prefix, options));
      // Schedulers close before their links, since a closing scheduler still has timers to hand
      // over through Redis. Two tests below close a scheduler themselves first, so closing one
      // twice has to be harmless.
      const close = async () => {
        for (const scheduler of schedulers) await scheduler.close();
        for (const own of links) await own.close();
      };
      return { schedulers, close };
    };

    it("fires each timer on exactly one of the nodes, whichever set it", async () => {
      const { schedulers, close } = await nodes(3);
      try {
        const fired: string[] = [];
        for (const scheduler of schedulers) scheduler.onDue(async (_kind, callId) => void fired.push(callId));
        const ids = Array.from({ length: 60 }, () => randomUUID());
        const scheduled: Promise<void>[] = [];
        // Spreads the timers over nodes and due times: index 7 goes to scheduler 1 (7 % 3) and is
        // due in 22 ms (20 + 7 % 5). Many fall due in the same millisecond, so the nodes really
        // compete for them.
        ids.forEach((id, index) => {
          const scheduler = schedulers[index % schedulers.length];
          if (scheduler) scheduled.push(scheduler.schedule("ring", id, Date.now() + 20 + (index % 5)));
        });
        await Promise.all(scheduled);
        await expect.poll(() => fired.length).toBe(ids.length);
        // The poll ends as soon as 60 firings are counted. This pause gives a second firing of
        // some timer time to arrive, which would then break the comparison of the sorted ids.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect([...fired].sort()).toEqual([...ids].sort());
      } finally {
        await close();
      }
    });

    it("fires a timer again on another node when the node that took it never finished", async () => {
      // The lease is short enough to run out well within the 3 s the last poll allows.
      const { schedulers, close } = await nodes(2, { leaseMs: 300 });
      const [stuck, live] = schedulers as [RedisCallScheduler, RedisCallScheduler];
      try {
        const taken: string[] = [];
        // The first node takes the timer and hangs, as a node dies mid-way; the second listens only later.
        stuck.onDue(() => {
          taken.push("stuck");
          return new Promise(() => {});
        });
        const callId = randomUUID();
        await stuck.schedule("resume:caller", callId, Date.now());
        // Without this wait the node could be closed before it took the timer, and the test would
        // prove nothing about a timer already taken.
        await expect.poll(() => taken).toEqual(["stuck"]);
        // Keeps the first node from taking the timer again, since "stuck" may appear only once. It
        // also means that closing must not wait for the handler, whose promise never settles.
        await stuck.close();
        live.onDue(async (kind, id) => void taken.push(`${kind} ${id}`));
        await expect.poll(() => taken, { timeout: 3000 }).toEqual(["stuck", `resume:caller ${callId}`]);
      } finally {
        await close();
      }
    });

    it("hands the timers a closing node was firing to another at once, not at the end of their lease", async () => {
      // With a lease of 60 s and a poll of 2 s, the test passes only if closing gives the timer up
      // early.
      const { schedulers, close } = await nodes(2, { leaseMs: 60_000 });
      const [leaving, staying] = schedulers as [RedisCallScheduler, RedisCallScheduler];
      try {
        const taken: string[] = [];
        leaving.onDue(() => {
          taken.push("leaving");
          return new Promise(() => {});
        });
        const callId = randomUUID();
        await leaving.schedule("ring", callId, Date.now());
        await expect.poll(() => taken).toEqual(["leaving"]);
        // Listening starts while the first node still holds the timer, so the second cannot have
        // it until the close below.
        staying.onDue(async (kind, id) => void taken.push(`${kind} ${id}`));
        await leaving.close();
        await expect.poll(() => taken, { timeout: 2000 }).toEqual(["leaving", `ring ${callId}`]);
      } finally {
        await close();
      }
    });
  });
}
