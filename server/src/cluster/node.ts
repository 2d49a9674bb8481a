import { randomUUID } from "node:crypto";
import type { EventBudgets } from "../limits/eventBudget";
import type { RateLimit } from "../limits/rateLimit";
import type { FailureLimits, SignInFailures } from "../limits/signInFailures";
import { RedisRateLimit } from "../limits/redisRateLimit";
import { RedisSignInFailures } from "../limits/redisSignInFailures";
import { type CallPeers } from "../calls/signalling";
import { RedisCallRegistry } from "../calls/redisRegistry";
import { RedisCallScheduler } from "../calls/redisScheduler";
import { RedisPresenceStore } from "../realtime/redisPresenceStore";
import { hasSockets, type VokariServer } from "../realtime/types";
import { shardedAdapter } from "./adapter";
import { Membership, type MembershipEvents } from "./membership";
import { RedisEventBudgets } from "../limits/redisEventBudgets";
import { RedisLink } from "./redis";

/**
 * This process as one node of a cluster: what it shares with the others through Redis. PostgreSQL stays the one
 * home of stored data; everything here is live state that the nodes rebuild when Redis loses it.
 */
export class ClusterNode {
  /** Named in the logs of every node (a takeover names the node it took over). */
  readonly id = randomUUID();
  private membership: Membership | null = null;

  private constructor(readonly link: RedisLink) {}

  static async join(redisUrl: string): Promise<ClusterNode> {
    const link = await RedisLink.connect(redisUrl);
    try {
      await needsShardedPubSub(link);
    } catch (error) {
      await link.close();
      throw error;
    }
    return new ClusterNode(link);
  }

  rateLimit(name: string, limit: number): RateLimit {
    return new RedisRateLimit(this.link, name, limit);
  }

  eventBudgets(perSec: number): EventBudgets {
    return new RedisEventBudgets(this.link, perSec);
  }

  signInFailures(limits: FailureLimits): SignInFailures {
    return new RedisSignInFailures(this.link, limits);
  }

  /** Joins Socket.IO to the other nodes and hands out the shared parts of the realtime layer. */
  async realtime(io: VokariServer, events: MembershipEvents) {
    const membership = (this.membership = new Membership(this.link, this.id, events));
    // Broadcasts go out with the node's commands, in the same writes, and fail at once while Redis is away
    // instead of piling up (the adapter looks at no outcome). The subscriber sends in order: a PING answered on
    // it means every subscription asked for before it is in place.
    const sub = await this.link.another({ queue: true, pipelined: false });
    io.adapter(shardedAdapter(this.link.client, sub, `${this.link.prefix}socket.io`));
    const presence = new RedisPresenceStore(this.link, this.id);
    const registry = new RedisCallRegistry(this.link);
    const peers: CallPeers = {
      // A socket of the user's here answers it without a round trip to Redis.
      connected: async (userId) => hasSockets(io, userId) || (await presence.connectedAmong([userId])).has(userId),
      alone: false,
      nodeId: this.id,
    };
    return {
      membership,
      presence,
      registry,
      /**
       * Resolves once the rooms every socket joined so far are heard from the other nodes: what is read after
       * this cannot miss a message published after the read.
       */
      subscribed: async (): Promise<void> => {
        await sub.ping();
      },
      scheduler: new RedisCallScheduler(this.link),
      peers,
    };
  }

  async close(): Promise<void> {
    await this.membership?.close();
    await this.link.close();
  }
}

/** Rooms are channels of Redis's sharded pub/sub, which came with Redis 7: an older one is the operator's to replace. */
async function needsShardedPubSub(link: RedisLink): Promise<void> {
  const version = /^redis_version:(\S+)/m.exec(await link.client.info("server"))?.[1];
  const major = Number(version?.split(".")[0]);
  // A server that names no version (a compatible one) is taken at its word.
  if (Number.isInteger(major) && major < 7) {
    throw new Error(`VOKARI_REDIS_URL: Redis 7 or newer is needed (this one is ${version ?? "?"})`);
  }
}
