/*
 * Keeps the failure counts in Redis and turns to a count in memory when the link is down or a
 * script fails. Both scripts take their keys by position, in the order `keys` returns them: pair,
 * name, latest failure. The two counts are never merged, so failures noted in memory during an
 * outage do not raise those in Redis.
 */
import { LuaScript, type RedisLink } from "../cluster/redis";
import { MemorySignInFailures } from "./memorySignInFailures";
import type { FailureLimits, SignInFailures } from "./signInFailures";

// Keys: the pair's failures, the name's failures, the time of the name's latest failure; each lives one window
// from its first failure.
const FAILED = new LuaScript(`
for i = 1, 2 do
  if redis.call('INCR', ARGV[i]) == 1 then redis.call('PEXPIRE', ARGV[i], ARGV[4]) end
end
redis.call('SET', ARGV[3], ARGV[5], 'PX', ARGV[4])
return 1`);

/**
 * One script reads all four values, so the pair's count and its remaining time belong to the same
 * moment.
 */
const STANDING = new LuaScript(`
return {redis.call('GET', ARGV[1]) or '0', redis.call('PTTL', ARGV[1]), redis.call('GET', ARGV[2]) or '0',
  redis.call('GET', ARGV[3]) or '0'}`);

/** Failed sign-ins counted in Redis by every node, with the same rules as the count in memory. */
export class RedisSignInFailures implements SignInFailures {
  private readonly fallback: MemorySignInFailures;

  constructor(
    private readonly link: RedisLink,
    private readonly limits: FailureLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.fallback = new MemorySignInFailures(limits, now);
  }

  private keys(name: string, address: string): [string, string, string] {
    const base = `${this.link.prefix}signin:`;
    return [`${base}pair:${name}\n${address}`, `${base}name:${name}`, `${base}last:${name}`];
  }

  async wait(name: string, address: string): Promise<number> {
    if (!this.link.available) return this.fallback.wait(name, address);
    let reply: unknown;
    try {
      reply = await STANDING.run(this.link.client, this.keys(name, address));
    } catch {
      return this.fallback.wait(name, address);
    }
    const [pairCount = 0, pairTtl = 0, nameCount = 0, last = 0] = Array.isArray(reply) ? reply.map(Number) : [];
    if (pairCount === 0) return 0;
    const now = this.now();
    // The pair's wait is the time Redis says is left, so 90,000 ms gives 90 s; a missing key's
    // negative PTTL becomes 0.
    let until = pairCount >= this.limits.perAddress ? now + Math.max(0, pairTtl) : 0;
    if (nameCount >= this.limits.perName) {
      const over = nameCount - this.limits.perName;
      const delay = Math.min(this.limits.maxDelayMs, 1000 * 2 ** Math.min(over, 20));
      until = Math.max(until, last + delay);
    }
    return until > now ? Math.max(1, Math.ceil((until - now) / 1000)) : 0;
  }

  async failed(name: string, address: string): Promise<void> {
    if (!this.link.available) return this.fallback.failed(name, address);
    try {
      await FAILED.run(this.link.client, [...this.keys(name, address), this.limits.windowMs, this.now()]);
    } catch {
      await this.fallback.failed(name, address);
    }
  }

  async succeeded(name: string, address: string): Promise<void> {
    // Cleared even while Redis is up: failures left from an outage would count again in the next
    // one.
    await this.fallback.succeeded(name, address);
    if (!this.link.available) return;
    // A failed delete is swallowed so that the sign-in still succeeds; the pair's count then
    // stands until it expires.
    await this.link.client.del(this.keys(name, address)[0]).catch(() => undefined);
  }
}
