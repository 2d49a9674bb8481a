import { LuaScript, type RedisLink } from "../cluster/redis";
import { BURST_SEC, type EventBudgets, MemoryEventBudgets } from "./eventBudget";

// A token bucket per user in one hash: what is left and when it was last counted, by Redis's own clock so that
// nodes whose clocks differ count alike. A bucket refilled to the brim is the same as none, so it expires then.
// A take asks for up to ARGV[5] events and answers how many it got: the node spends the rest on its own.
const TAKE = new LuaScript(`
local now = redis.call('TIME')
now = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000)
local perSec, capacity = tonumber(ARGV[2]), tonumber(ARGV[3])
local state = redis.call('HMGET', ARGV[1], 'tokens', 'last')
local tokens, last = tonumber(state[1]) or capacity, tonumber(state[2]) or now
tokens = math.min(capacity, tokens + math.max(0, now - last) / 1000 * perSec)
local granted = math.min(tonumber(ARGV[5]), math.floor(tokens))
if granted < 1 then granted = 0 end
tokens = tokens - granted
redis.call('HSET', ARGV[1], 'tokens', tostring(tokens), 'last', now)
redis.call('PEXPIRE', ARGV[1], ARGV[4])
return granted`);

/** A node takes at most this share of a full budget at a time, so that what it holds unspent barely counts. */
const LEASE_SHARE = 20;
const LEASE_MAX = 16;
/** Events taken and not spent by then are dropped: a user is never let past a full budget by more than a lease. */
const LEASE_MS = 1_000;

interface Lease {
  left: number;
  until: number;
}

/**
 * Socket event budgets counted in Redis, so that a user whose sockets are spread over several nodes has one
 * budget. A node takes a few events at a time from it and spends them before it asks again (never more than the
 * budget had); a user's events that arrive while it asks wait for that answer. While Redis is away each node
 * counts on its own.
 */
export class RedisEventBudgets implements EventBudgets {
  private readonly fallback: MemoryEventBudgets;
  private readonly leases = new Map<string, Lease>();
  /** Takes from Redis under way: how many events each got, or null when Redis did not answer. */
  private readonly asking = new Map<string, Promise<number | null>>();
  private readonly lease: number;
  private lastSweep = Date.now();

  constructor(
    private readonly link: RedisLink,
    private readonly perSec: number,
  ) {
    this.fallback = new MemoryEventBudgets(perSec);
    this.lease = Math.max(1, Math.min(LEASE_MAX, Math.floor((perSec * BURST_SEC) / LEASE_SHARE)));
  }

  async take(userId: string): Promise<boolean> {
    for (;;) {
      if (this.spend(userId)) return true;
      if (!this.link.available) return this.fallback.take(userId);
      let asked = this.asking.get(userId);
      if (asked === undefined) {
        asked = this.ask(userId);
        this.asking.set(userId, asked);
      }
      const granted = await asked;
      if (granted === null) return this.fallback.take(userId);
      if (granted === 0) return false;
    }
  }

  /** Takes a lease from Redis; it is in place by the time the answer is. */
  private async ask(userId: string): Promise<number | null> {
    let granted: number | null;
    try {
      const reply = await TAKE.run(this.link.client, [
        `${this.link.prefix}events:${userId}`,
        this.perSec,
        this.perSec * BURST_SEC,
        BURST_SEC * 1000,
        this.lease,
      ]);
      granted = Number(reply);
    } catch {
      granted = null;
    } finally {
      this.asking.delete(userId);
    }
    if (granted !== null && granted > 0) this.leases.set(userId, { left: granted, until: Date.now() + LEASE_MS });
    return granted;
  }

  private spend(userId: string): boolean {
    const now = Date.now();
    this.sweep(now);
    const lease = this.leases.get(userId);
    if (lease === undefined) return false;
    if (lease.until <= now || lease.left < 1) {
      this.leases.delete(userId);
      return false;
    }
    lease.left -= 1;
    return true;
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < LEASE_MS * 5) return;
    this.lastSweep = now;
    for (const [userId, lease] of this.leases) if (lease.until <= now) this.leases.delete(userId);
  }
}
