import { LuaScript, type RedisLink } from "../cluster/redis";
import { MemoryRateLimit } from "./memoryRateLimit";
import type { RateLimit } from "./rateLimit";

const HIT = new LuaScript(`
local count = redis.call('INCR', ARGV[1])
if count == 1 then redis.call('PEXPIRE', ARGV[1], ARGV[2]) end
return {count, redis.call('PTTL', ARGV[1])}`);

/**
 * Fixed windows counted in Redis, so that every node counts the same attempts. While Redis is away each node
 * counts on its own, which keeps the limit per node rather than dropping it.
 */
export class RedisRateLimit implements RateLimit {
  private readonly fallback: MemoryRateLimit;

  constructor(
    private readonly link: RedisLink,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs = 60_000,
  ) {
    this.fallback = new MemoryRateLimit(limit, windowMs);
  }

  async hit(key: string): Promise<number> {
    if (!this.link.available) return this.fallback.hit(key);
    let reply: unknown;
    try {
      reply = await HIT.run(this.link.client, [`${this.link.prefix}limit:${this.name}:${key}`, this.windowMs]);
    } catch {
      return this.fallback.hit(key);
    }
    const [count, ttl] = Array.isArray(reply) ? reply.map(Number) : [0, 0];
    if ((count ?? 0) <= this.limit) return 0;
    return Math.max(1, Math.ceil((ttl ?? this.windowMs) / 1000));
  }
}
