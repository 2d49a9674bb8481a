import { LuaScript, type RedisLink } from "../cluster/redis";
import { warn } from "../log";
import { CALL_TIMERS, type CallScheduler, type CallTimer, type DueHandler } from "./scheduler";

// Deadlines live in one sorted set, `{prefix}timers`, scored by their due time. Every node polls it; a node
// claims what is due in one script, which moves each timer a lease ahead, so only one node runs it. A node that
// dies before it finished a timer leaves it to fire again, on another node, when the lease ends; the handler
// reads the call again first, so a second run finds nothing to do.

const POLL_MS = 20;
const LEASE_MS = 10_000;
const BATCH = 100;

const CLAIM = new LuaScript(`
local key = ARGV[1] .. 'timers'
local due = redis.call('ZRANGEBYSCORE', key, '-inf', ARGV[2], 'LIMIT', 0, tonumber(ARGV[4]))
local lease = tonumber(ARGV[2]) + tonumber(ARGV[3])
for _, member in ipairs(due) do redis.call('ZADD', key, lease, member) end
return due`);

/** Done with a claimed timer, unless it was set again meanwhile (its score is then no longer the lease). */
const FINISH = new LuaScript(`
local key = ARGV[1] .. 'timers'
local score = redis.call('ZSCORE', key, ARGV[2])
if score and tonumber(score) == tonumber(ARGV[3]) then redis.call('ZREM', key, ARGV[2]) end
return 0`);

/** A claimed timer whose node stops before it is done: due again now, for another node to fire. */
const HAND_BACK = new LuaScript(`
local key = ARGV[1] .. 'timers'
local score = redis.call('ZSCORE', key, ARGV[2])
if score and tonumber(score) == tonumber(ARGV[3]) then redis.call('ZADD', key, tonumber(ARGV[4]), ARGV[2]) end
return 0`);

/** The call timers of a cluster: any live node fires them, wherever they were set. */
export class RedisCallScheduler implements CallScheduler {
  private readonly prefix: string;
  private handler: DueHandler | null = null;
  private closed = false;
  private poll: NodeJS.Timeout | null = null;
  /** Timers this node claimed and has not finished: entry → its lease. */
  private readonly held = new Map<string, number>();

  private readonly leaseMs: number;

  constructor(
    private readonly link: RedisLink,
    prefix = link.prefix,
    /** How long a claimed timer is left to its node before another may fire it; tests shorten it. */
    options: { leaseMs?: number } = {},
  ) {
    this.prefix = `${prefix}calls:`;
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    this.next();
  }

  async schedule(kind: CallTimer, callId: string, dueAt: number): Promise<void> {
    if (this.closed) return;
    await this.link.client.zadd(this.key, dueAt, member(kind, callId));
  }

  async cancel(kind: CallTimer, callId: string): Promise<void> {
    await this.link.client.zrem(this.key, member(kind, callId));
  }

  async cancelAll(callId: string): Promise<void> {
    await this.link.client.zrem(this.key, ...CALL_TIMERS.map((kind) => member(kind, callId)));
  }

  onDue(handler: DueHandler): void {
    this.handler = handler;
  }

  /** Stops this node's part; the timers stay for the other nodes, and those it was firing are theirs at once. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.poll !== null) clearTimeout(this.poll);
    this.poll = null;
    const now = Date.now();
    for (const [entry, lease] of this.held) {
      await HAND_BACK.run(this.link.client, [this.prefix, entry, lease, now]).catch((error: unknown) =>
        warn("call timer", error),
      );
    }
    this.held.clear();
  }

  private get key(): string {
    return `${this.prefix}timers`;
  }

  private next(): void {
    if (this.closed) return;
    this.poll = setTimeout(() => void this.claim().finally(() => this.next()), POLL_MS);
    this.poll.unref();
  }

  private async claim(): Promise<void> {
    // Nobody here to hear them: leave them to the nodes that listen.
    if (this.handler === null || !this.link.available) return;
    const now = Date.now();
    let due: unknown;
    try {
      due = await CLAIM.run(this.link.client, [this.prefix, now, this.leaseMs, BATCH]);
    } catch {
      return; // Redis is away; the link has said so.
    }
    if (!Array.isArray(due)) return;
    for (const entry of due) {
      const parsed = typeof entry === "string" ? parse(entry) : null;
      if (parsed !== null) this.fire(parsed.kind, parsed.callId, entry as string, now + this.leaseMs);
    }
  }

  private fire(kind: CallTimer, callId: string, entry: string, lease: number): void {
    const handler = this.handler;
    if (handler === null || this.closed) return;
    this.held.set(entry, lease);
    void Promise.resolve()
      .then(() => handler(kind, callId))
      .catch((error: unknown) => warn("call timer failed", error))
      .then(() => {
        // Handed back meanwhile: the node that fires it again finishes it.
        if (this.held.get(entry) !== lease) return;
        this.held.delete(entry);
        return FINISH.run(this.link.client, [this.prefix, entry, lease]);
      })
      .catch((error: unknown) => warn("call timer", error));
  }
}

const member = (kind: CallTimer, callId: string): string => `${kind}|${callId}`;

function parse(entry: string): { kind: CallTimer; callId: string } | null {
  const at = entry.indexOf("|");
  const kind = CALL_TIMERS.find((known) => known === entry.slice(0, at));
  return kind === undefined ? null : { kind, callId: entry.slice(at + 1) };
}
