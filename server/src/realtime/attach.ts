import { SESSION_DESCRIPTION_MAX } from "@vokari/protocol";
import type { FastifyInstance } from "fastify";
import { Server, type ServerOptions } from "socket.io";
import { MemoryCallRegistry } from "../calls/memoryRegistry";
import { MemoryCallScheduler } from "../calls/memoryScheduler";
import { alonePeers, CallSignalling } from "../calls/signalling";
import type { ClusterNode } from "../cluster/node";
import type { Config } from "../config";
import type { AppContext } from "../context";
import { MemoryEventBudgets } from "../limits/eventBudget";
import { MemoryRateLimit } from "../limits/memoryRateLimit";
import { RefusalLog } from "../limits/refusalLog";
import { warn } from "../log";
import type { NotifierSlot } from "../notifier";
import type { DeclineSlot } from "../calls/declines";
import { ClientEvents } from "./events";
import { authenticateSockets, handshakeDevice, originAllowed, UNAVAILABLE } from "./handshake";
import { RealtimeNotices } from "./notices";
import { Presence } from "./presence";
import { MemoryPresenceStore } from "./memoryPresenceStore";
import { signInRoom, userRoom, type VokariServer, type VokariSocket } from "./types";

/**
 * The largest frame a client may send: the largest event is an offer or answer with a session description at its
 * maximum length, whose line ends each take two more characters once JSON-escaped, inside a small envelope.
 */
const SOCKET_FRAME_MAX = SESSION_DESCRIPTION_MAX + SESSION_DESCRIPTION_MAX / 4 + 4 * 1024;

/** How the app's Socket.IO server is set up; the benchmarks' bare server uses the same. */
export function socketOptions(config: Pick<Config, "socketAuthTimeoutMs" | "allowedOrigins">): Partial<ServerOptions> {
  return {
    path: "/socket.io",
    transports: ["websocket"],
    serveClient: false,
    maxHttpBufferSize: SOCKET_FRAME_MAX,
    // A connection that has not authenticated by then is closed.
    connectTimeout: config.socketAuthTimeoutMs,
    allowRequest: (request, callback) => callback(null, originAllowed(request, config.allowedOrigins)),
  };
}

/**
 * Socket.IO on the app's own HTTP server, path /socket.io, WebSocket only: presence, change notices and call
 * signalling. Plugs its notices into the routes' notifier and closes with the app. With a cluster node, the
 * sockets, presence, calls and timers are shared with the other nodes through Redis.
 */
export async function attachRealtime(
  fastify: FastifyInstance,
  ctx: AppContext,
  notifier: NotifierSlot,
  declines: DeclineSlot,
  cluster?: ClusterNode,
): Promise<void> {
  const { config, db, sessions } = ctx;
  const io: VokariServer = new Server(fastify.server, socketOptions(config));

  // Set below once the signalling and presence exist; a node only dies for others after both.
  let takeOver: (nodeId: string, lastBeat: number) => Promise<void> = async () => {};
  let tellAgain: () => Promise<void> = async () => {};
  const shared =
    cluster === undefined
      ? undefined
      : await cluster.realtime(io, {
          dead: (nodeId, lastBeat) => takeOver(nodeId, lastBeat),
          rejoined: () => tellAgain(),
        });

  const presence = new Presence(io, db, shared?.presence ?? new MemoryPresenceStore(io));
  // Per user, shared by every node of a cluster.
  const budgets = cluster?.eventBudgets(config.socketEventsPerSec) ?? new MemoryEventBudgets(config.socketEventsPerSec);
  const refusals = new RefusalLog("socket flood", () => ctx.metrics.refused("socket-events"));
  const registry = shared?.registry ?? new MemoryCallRegistry();
  ctx.metrics.watch({
    sockets: () => io.of("/").sockets.size,
    calls: async () => {
      const calls = await registry.all();
      const ringing = calls.filter((call) => call.answeredAt === null).length;
      return { ringing, running: calls.length - ringing };
    },
  });
  const signalling = new CallSignalling(
    io,
    db,
    registry,
    shared?.scheduler ?? new MemoryCallScheduler(),
    { ringTimeoutMs: config.ringTimeoutMs, resumeWindowMs: config.resumeWindowMs },
    cluster?.rateLimit("invites", config.invitesPerMinute) ?? new MemoryRateLimit(config.invitesPerMinute),
    shared?.peers ?? alonePeers(io),
    ctx.push,
    ctx.metrics,
  );
  declines.set(signalling);
  const notices = new RealtimeNotices(
    io,
    presence,
    (userId) => {
      signalling.userGone(userId).catch((error: unknown) => warn("call end failed", error));
    },
    shared === undefined ? undefined : (kind, id) => io.serverSideEmit("ended", kind, id),
    shared === undefined ? undefined : (userIds) => io.serverSideEmit("contactsChanged", userIds),
  );
  notifier.set(notices);

  if (shared !== undefined) {
    io.on("ended", (kind, id) => notices.heard(kind, id));
    io.on("contactsChanged", (userIds) => ctx.contactLists.drop(userIds));
    takeOver = async (nodeId, lastBeat) => {
      const lost = await shared.presence.release(nodeId);
      presence.lost(lost.users);
      await signalling.socketsLost(new Set(lost.sockets), lastBeat);
      await signalling.nodeDied(nodeId, lastBeat);
    };
    tellAgain = async () => {
      const sockets = [...io.of("/").sockets.values()].filter((socket) => socket.connected);
      const here = new Set(sockets.map((socket) => socket.data.user.id));
      const before = await shared.presence.republish(
        sockets.map((socket) => ({ userId: socket.data.user.id, socketId: socket.id })),
      );
      // Those who left meanwhile go offline; every socket here is shown again and gets a new snapshot, since
      // Redis may have lost what each viewer was told.
      presence.lost(before.filter((userId) => !here.has(userId)));
      for (const socket of sockets) presence.resend(socket);
      await signalling.checkRegistry();
    };
  }
  await signalling.start();
  await shared?.membership.start();

  let closing = false;
  io.use(
    authenticateSockets(
      sessions,
      (user) => notices.ended(user),
      () => closing,
    ),
  );
  // A connection spends from its user's budget too, so that reconnecting buys nothing.
  io.use((socket, next) => {
    const { user } = socket.data;
    budgets.take(user.id).then(
      (allowed) => {
        if (allowed) return next();
        refusals.note(user.id);
        next(new Error(UNAVAILABLE));
      },
      (error: unknown) => {
        warn("event budget failed", error);
        next();
      },
    );
  });
  const events = new ClientEvents(signalling.handlers(), budgets, refusals);
  // One listener for every socket, which is `this` to it as to any listener of an event emitter: nothing is
  // made per connection.
  function closed(this: VokariSocket): void {
    presence.disconnected(this.data.user.id, this.id);
    signalling.socketClosed(this).catch((error: unknown) => warn("call resume failed", error));
  }
  io.on("connection", (socket) => {
    const { user } = socket.data;
    if (notices.ended(user)) {
      socket.disconnect(true);
      return;
    }
    void socket.join([userRoom(user.id), signInRoom(user.sid)]);
    socket.data.device = handshakeDevice(socket.handshake.auth);
    events.listen(socket);
    presence.connected(socket);
    // After the join is heard across the cluster: a call that rings for this user reaches the new socket either way.
    const heard = shared === undefined ? Promise.resolve() : shared.subscribed().catch(() => {});
    heard.then(() => signalling.socketOpened(socket)).catch((error: unknown) => warn("call replay failed", error));
    socket.on("disconnect", closed);
  });

  // Before the HTTP server closes: it waits for upgraded connections, which only Socket.IO can end.
  fastify.addHook("preClose", async () => {
    closing = true;
    // Listening stops first, so that the apps let go below reconnect elsewhere (through the balancer) or to this
    // server once it is back, not to this process on its way out. Fastify's own close then waits for the rest.
    const served = new Promise<void>((resolve) => fastify.server.close(() => resolve()));
    // The transports are dropped without a Socket.IO disconnect: a client reconnects by itself after the former
    // only, and then resumes its calls.
    io.engine.close();
    // Requests in flight finish before anything they use closes.
    await served;
    await signalling.close();
    await presence.idle();
    await cluster?.close();
  });
}
