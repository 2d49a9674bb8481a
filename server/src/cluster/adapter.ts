import { createShardedAdapter } from "@socket.io/redis-adapter";
import type { Redis } from "ioredis";
import type { Namespace } from "socket.io";
import { warn } from "../log";

type Adapter = ReturnType<ReturnType<typeof createShardedAdapter>>;

/** What the sharded adapter does with each message Redis hands it; replaced below to drop our own at once. */
interface RawMessages {
  uid: string;
  onRawMessage(message: Buffer, channel: Buffer | string): void;
}

/** A broadcast as the cluster adapter takes it, and the step it publishes with (its wire form is its own). */
interface Broadcasts {
  broadcast(packet: unknown, opts: BroadcastOptions): Promise<void>;
  publishAndReturnOffset(message: { type: number; data: unknown }): Promise<string>;
}

interface BroadcastOptions {
  rooms: Set<string>;
  except?: Set<string>;
  flags?: { local?: boolean } & Record<string, unknown>;
}

/** The cluster adapter's number for a broadcast message; every node reads it. */
const BROADCAST = 3;

/**
 * Socket.IO across the nodes over Redis's sharded pub/sub: every room, a socket's own included, is a channel of
 * its own that only the nodes holding one of its sockets subscribe to, so a message for a user reaches the node
 * that holds their sockets and no other one decodes it. Broadcasts to several rooms, disconnections and
 * server-side events still go over the one channel every node hears.
 */
export function shardedAdapter(pub: Redis, sub: Redis, channelPrefix: string): (nsp: Namespace) => Adapter {
  heardSubscriptions(sub);
  const make = createShardedAdapter(pub, sub, { channelPrefix, subscriptionMode: "dynamic-private" });
  // Socket.IO calls it with `new`: a plain function, whose returned object stands for the one made.
  return function sharded(nsp: Namespace): Adapter {
    const adapter = make(nsp);
    skipOwnMessages(adapter as unknown as RawMessages, nsp.name);
    deliverHereAtOnce(adapter as unknown as Broadcasts);
    return adapter;
  };
}

/**
 * The cluster adapter hands a broadcast to the sockets here only once Redis has acknowledged its publication: a
 * round trip added to every message for a socket of this node, which a lone process never waits. The sockets
 * here hear it at once instead, and the publication goes out all the same, in the order of the broadcasts, as
 * the cluster adapter would send it (a failed one is lost for the other nodes only, as before). What the cluster
 * adapter does after the acknowledgement besides, offsets for connection state recovery, this server never uses.
 */
function deliverHereAtOnce(adapter: Broadcasts): void {
  const broadcast = adapter.broadcast.bind(adapter);
  adapter.broadcast = (packet, opts) => {
    if (opts.flags?.local === true) return broadcast(packet, opts);
    adapter
      .publishAndReturnOffset({
        type: BROADCAST,
        data: { packet, opts: { rooms: [...opts.rooms], except: [...(opts.except ?? [])], flags: opts.flags } },
      })
      .catch(() => {});
    return broadcast(packet, { ...opts, flags: { ...opts.flags, local: true } });
  };
}

/**
 * A node hears what it publishes to a room it holds sockets in, and would parse the whole message (offers
 * included) only to find its own id in it. A JSON message ends with its sender's id and namespace, written after
 * the payload, so our own are told by their last bytes; anything else is parsed as before.
 */
function skipOwnMessages(adapter: RawMessages, namespace: string): void {
  const own = Buffer.from(`,"uid":${JSON.stringify(adapter.uid)},"nsp":${JSON.stringify(namespace)}}`);
  const parse = adapter.onRawMessage.bind(adapter);
  adapter.onRawMessage = (message, channel) => {
    if (
      message[0] === 0x7b &&
      message.length > own.length &&
      message.subarray(message.length - own.length).equals(own)
    ) {
      return;
    }
    parse(message, channel);
  };
}

/** The subscriber's side of the sharded commands, as the adapter calls them. */
interface Subscriptions {
  ssubscribe(...channels: string[]): Promise<unknown>;
  once(event: "ready", listener: () => void): unknown;
}

/**
 * The adapter subscribes to a room's channel as its first socket joins and never heeds the reply. Around a
 * reconnection to Redis that reply can be an error ("Connection in subscriber mode"), and an error nobody hears
 * ends the process: every call on the node with it. It is told instead, and the subscription asked for again
 * once the connection is back.
 */
export function heardSubscriptions(sub: Subscriptions): void {
  const ssubscribe = sub.ssubscribe.bind(sub);
  const subscribe = (channels: string[]): Promise<unknown> =>
    ssubscribe(...channels).catch((error: unknown) => {
      warn("redis subscription failed", error instanceof Error ? error.message : String(error));
      sub.once("ready", () => void subscribe(channels));
      return 0;
    });
  sub.ssubscribe = (...channels) => subscribe(channels);
}
