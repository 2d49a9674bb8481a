import { randomUUID } from "node:crypto";
import { LuaScript, type RedisLink } from "../cluster/redis";
import type { InviteGate } from "./inviteGate";
import { MemoryInviteGate } from "./memoryInviteGate";

/** A held lock ends by itself after this long, should its node die holding it. */
const HOLD_MS = 5_000;
const RETRY_MS = 5;

const RELEASE = new LuaScript(`
if redis.call('GET', ARGV[1]) == ARGV[2] then redis.call('DEL', ARGV[1]) end
return 0`);

/**
 * One invitation at a time per caller across every node: a lock in Redis around the check and the creation.
 * The caller's invitations on this node queue up first, so they do not compete for the lock among themselves.
 */
export class RedisInviteGate implements InviteGate {
  private readonly local = new MemoryInviteGate();

  constructor(
    private readonly link: RedisLink,
    private readonly prefix = link.prefix,
  ) {}

  run(callerId: string, task: () => Promise<void>): Promise<void> {
    return this.local.run(callerId, async () => {
      const key = `${this.prefix}inviting:${callerId}`;
      const token = randomUUID();
      const giveUp = Date.now() + HOLD_MS;
      while ((await this.link.client.set(key, token, "PX", HOLD_MS, "NX")) !== "OK") {
        if (Date.now() > giveUp) throw new Error("invitation lock not free");
        await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      }
      try {
        await task();
      } finally {
        await RELEASE.run(this.link.client, [key, token]).catch(() => {});
      }
    });
  }
}
