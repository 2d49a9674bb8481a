import { warn } from "../log";
import type { RedisLink } from "./redis";

/** How often a node says it is alive, and how long after its last word it counts as dead. */
const BEAT_MS = 5_000;
const EXPIRY_MS = 15_000;

export interface MembershipEvents {
  /** Another node stopped beating; exactly one live node hears this, with the node's last beat (epoch ms). */
  dead(nodeId: string, lastBeat: number): Promise<void>;
  /** Redis was away, or lost this node (it restarted, or took the node for dead): what it holds is told again. */
  rejoined(): Promise<void>;
}

/**
 * The live nodes of a cluster, as a sorted set of node id → last beat. Each node beats and looks for nodes that
 * stopped; one that did is claimed by removing it from the set, which only one node can do.
 */
export class Membership {
  private timer: NodeJS.Timeout | null = null;
  private joined = false;
  /** Beats missed here (Redis away) mean other nodes may have missed theirs too: nobody is judged till later. */
  private quietUntil = 0;
  private running: Promise<void> = Promise.resolve();

  constructor(
    private readonly link: RedisLink,
    readonly nodeId: string,
    private readonly events: MembershipEvents,
  ) {}

  private get key(): string {
    return `${this.link.prefix}nodes`;
  }

  async start(): Promise<void> {
    await this.link.client.zadd(this.key, Date.now(), this.nodeId);
    this.joined = true;
    this.timer = setInterval(() => this.beat(), BEAT_MS);
    this.timer.unref();
    // Back from an outage: what changed meanwhile did not reach Redis (or Redis lost everything), so it is told
    // again at once; nobody is judged dead for a while, since nobody could beat.
    this.link.client.on("ready", () => {
      if (this.timer === null) return;
      this.quietUntil = Date.now() + EXPIRY_MS + BEAT_MS;
      this.beat(true);
    });
  }

  private beat(again = false): void {
    this.running = this.running.then(() => this.tick(again));
  }

  async close(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.running;
    if (this.joined) await this.link.client.zrem(this.key, this.nodeId).catch(() => 0);
    this.joined = false;
  }

  private async tick(again: boolean): Promise<void> {
    const now = Date.now();
    try {
      if (!this.link.available) throw new Error("redis away");
      const added = await this.link.client.zadd(this.key, now, this.nodeId);
      if (added === 1) warn("cluster", "this node was forgotten by Redis; telling it again what it holds");
      if (added === 1 || again) await this.events.rejoined();
    } catch {
      this.quietUntil = now + EXPIRY_MS + BEAT_MS;
      return;
    }
    if (now < this.quietUntil) return;
    const stale = await this.link.client
      .zrangebyscore(this.key, "-inf", now - EXPIRY_MS, "WITHSCORES")
      .catch((): string[] => []);
    for (let i = 0; i + 1 < stale.length; i += 2) {
      const [nodeId = "", beat = "0"] = [stale[i], stale[i + 1]];
      if (nodeId === this.nodeId || (await this.link.client.zrem(this.key, nodeId).catch(() => 0)) !== 1) continue;
      warn("cluster", `node ${nodeId} stopped; taking back its sockets and calls`);
      await this.events.dead(nodeId, Number(beat)).catch((error: unknown) => warn("cluster takeover", error));
    }
  }
}
