import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Redis } from "ioredis";
import { Server } from "socket.io";
import { io as connectClient } from "socket.io-client";
import { afterAll, describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import { heardSubscriptions, shardedAdapter } from "../src/cluster/adapter";
import { RedisLink } from "../src/cluster/redis";
import { startRedis } from "./redisServer";

// Two Socket.IO servers on the adapter, sharing one Redis, in this process: what a broadcast on one reaches.

describe("a room's subscription refused around a reconnection", () => {
  it("is told, not left to end the process, and asked for again once the connection is back", async () => {
    const asked: string[][] = [];
    const sub = Object.assign(new EventEmitter(), {
      ssubscribe: (...channels: string[]): Promise<unknown> => {
        asked.push(channels);
        // Only the first request is refused. The promise returned for it must be caught by the
        // wrapper, since nothing in this object handles it.
        return asked.length === 1 ? Promise.reject(new Error("Connection in subscriber mode")) : Promise.resolve(1);
      },
    });
    // Works on the object in place: the test goes on calling `sub.ssubscribe`, which now resolves
    // to 0 where the bare function would reject.
    heardSubscriptions(sub);
    // An unheard rejection would fail the run here.
    await expect(sub.ssubscribe("vokari:room")).resolves.toBe(0);
    expect(asked).toEqual([["vokari:room"]]);
    sub.emit("ready");
    expect(asked).toEqual([["vokari:room"], ["vokari:room"]]);
  });
});

const redis = await startRedis();

if (redis === null) {
  describe.skip("the cluster adapter (no redis-server)", () => {
    it("needs redis-server", () => {});
  });
} else {
  const url = redis.url;
  const cleanups: (() => Promise<void> | void)[] = [];
  afterAll(async () => {
    // Last opened is closed first, so clients disconnect before the nodes they are on, and Redis
    // stops only after the links to it are closed.
    for (const cleanup of cleanups.reverse()) await cleanup();
    await redis.stop();
  });

  interface Node {
    io: Server;
    url: string;
    /** Resolves once every subscription asked for so far is in place. */
    subscribed(): Promise<unknown>;
  }
  const node = async (): Promise<Node> => {
    const link = await RedisLink.connect(url, "adapter-test:");
    const sub = await link.another({ queue: true, pipelined: false });
    const http = createServer();
    const io = new Server(http, { transports: ["websocket"] });
    io.adapter(shardedAdapter(link.client, sub, `${link.prefix}socket.io`));
    io.on("connection", (socket) => {
      // The join is not awaited, so a client can see itself connected before its room is joined;
      // `client` below allows for that.
      void socket.join(String(socket.handshake.auth.room));
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    cleanups.push(async () => {
      await io.close();
      await link.close();
    });
    const port = (http.address() as AddressInfo).port;
    return { io, url: `http://127.0.0.1:${port}`, subscribed: () => sub.ping() };
  };
  const client = async (on: Node, room: string): Promise<string[]> => {
    const socket = connectClient(on.url, { transports: ["websocket"], auth: { room } });
    cleanups.push(() => void socket.disconnect());
    const heard: string[] = [];
    // Listening starts before the connection is awaited, so no early note is missed.
    socket.on("note", (text: string) => heard.push(text));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    // The join follows the connection on the server: once it is in, the node has asked to subscribe.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The ping travels on the subscribing connection, and Redis answers a connection's commands in
    // order: its reply means the earlier subscriptions were handled.
    await on.subscribed();
    return heard;
  };
  /** Waits for the check to hold, or for the time given to pass (then the assertions after it tell). */
  const until = async (check: () => boolean, ms = 3000): Promise<void> => {
    const by = Date.now() + ms;
    while (!check() && Date.now() < by) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  describe("the cluster adapter", () => {
    it("hands a broadcast to the sockets here while Redis holds its publication, and to the other node after", async () => {
      const [here, there] = [await node(), await node()];
      const near = await client(here, "room-a");
      const far = await client(there, "room-a");
      const admin = new Redis(url);
      cleanups.push(() => void admin.disconnect());
      // Publications wait while Redis is paused for writes; without the unpause these would wait a minute.
      await admin.call("CLIENT", "PAUSE", "60000", "WRITE");
      try {
        here.io.to("room-a").emit("note", "one");
        here.io.to("room-a").emit("note", "two");
        await until(() => near.length === 2);
        expect(near).toEqual(["one", "two"]);
        expect(far).toEqual([]);
      } finally {
        await admin.call("CLIENT", "UNPAUSE");
      }
      await until(() => far.length === 2);
      expect(far).toEqual(["one", "two"]);
    });

    it("keeps a local broadcast on its node", async () => {
      const [here, there] = [await node(), await node()];
      const near = await client(here, "room-b");
      const far = await client(there, "room-b");
      here.io.local.to("room-b").emit("note", "local");
      here.io.to("room-b").emit("note", "everywhere");
      // The local note was sent first. Had it crossed over, `far` would begin with "local" and the
      // comparison below would fail.
      await until(() => near.length === 2 && far.length === 1);
      expect(far).toEqual(["everywhere"]);
    });
  });
}
