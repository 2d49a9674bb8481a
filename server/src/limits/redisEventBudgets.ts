import { LuaScript, type RedisLink } from "../cluster/redis";
import { BURST_SEC, type EventBudgets, MemoryEventBudgets } from "./eventBudget";

// A token bucket per user in one hash: what is left and when it was last counted, by Redis's own clock so that
// nodes whose clocks differ count alike. A bucket refilled to the brim is the same as none, so it expires then.
const TAKE = new LuaScript(`
local now = redis.call('TIME')
now = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000)
local perSec, capacity = tonumber(ARGV[2]), tonumber(ARGV[3])
local state = redis.call('HMGET', ARGV[1], 'tokens', 'last')
local tokens, last = tonumber(state[1]) or capacity, tonumber(state[2]) or now
tokens = math.min(capacity, tokens + math.max(0, now - last) / 1000 * perSec)
local allowed = 0
if tokens >= 1 then tokens = tokens - 1; allowed = 1 end
redis.call('HSET', ARGV[1], 'tokens', tostring(tokens), 'last', now)
redis.call('PEXPIRE', ARGV[1], ARGV[4])
return allowed`);

/**
 * Socket event budgets counted in Redis, so that a user whose sockets are spread over several nodes has one
 * budget. While Redis is away each node counts on its own.
 */
export class RedisEventBudgets implements EventBudgets {
  private readonly fallback: MemoryEventBudgets;

  constructor(
    private readonly link: RedisLink,
    private readonly perSec: number,
  ) {
    this.fallback = new MemoryEventBudgets(perSec);
  }

  async take(userId: string): Promise<boolean> {
    if (!this.link.available) return this.fallback.take(userId);
    let reply: unknown;
    try {
      reply = await TAKE.run(this.link.client, [
        `${this.link.prefix}events:${userId}`,
        this.perSec,
        this.perSec * BURST_SEC,
        BURST_SEC * 1000,
      ]);
    } catch {
      return this.fallback.take(userId);
    }
    return Number(reply) === 1;
  }
}
