// The floor of the call benchmark, run as a child process of its own so that its CPU is its own: a bare Socket.IO
// server with the Vokari server's options that relays a whole call set-up (invitation and its acknowledgement,
// answer and its acknowledgement, candidates both ways, hang-up) with the same event names and payloads, and keeps
// no more than the two parties of each call. No authentication, no checks, no database.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { SESSION_DESCRIPTION_MAX } from "@vokari/protocol";
import { Server } from "socket.io";
import type { BareReply, BareRequest } from "./protocol";

interface BareCall {
  callerSocket: string;
  calleeId: string;
  calleeSocket: string | null;
}

type Ack = (reply: { ok: boolean }) => void;

const http = createServer();
const io = new Server(http, {
  path: "/socket.io",
  transports: ["websocket"],
  serveClient: false,
  maxHttpBufferSize: SESSION_DESCRIPTION_MAX + SESSION_DESCRIPTION_MAX / 4 + 4 * 1024,
});
const calls = new Map<string, BareCall>();
const room = (userId: string) => `user:${userId}`;

io.on("connection", (socket) => {
  const auth = socket.handshake.auth as { user?: unknown };
  if (typeof auth.user === "string") void socket.join(room(auth.user));

  socket.on("call:invite", (payload: { callId: string; to: string; sdp: unknown }, ack: Ack) => {
    calls.set(payload.callId, { callerSocket: socket.id, calleeId: payload.to, calleeSocket: null });
    io.to(room(payload.to)).emit("call:incoming", {
      callId: payload.callId,
      from: { id: "", username: "" },
      sdp: payload.sdp,
      waiting: false,
    });
    ack({ ok: true });
  });
  socket.on("call:answer", (payload: { callId: string; sdp: unknown }, ack: Ack) => {
    const call = calls.get(payload.callId);
    if (call === undefined) return ack({ ok: false });
    call.calleeSocket = socket.id;
    io.to(call.callerSocket).emit("call:answered", payload);
    ack({ ok: true });
  });
  socket.on("call:ice", (payload: { callId: string }) => {
    const call = calls.get(payload.callId);
    if (call === undefined) return;
    const other = socket.id === call.callerSocket ? (call.calleeSocket ?? room(call.calleeId)) : call.callerSocket;
    io.to(other).emit("call:ice", payload);
  });
  socket.on("call:hangup", (payload: { callId: string }) => {
    const call = calls.get(payload.callId);
    if (call === undefined) return;
    calls.delete(payload.callId);
    io.to(call.calleeSocket ?? room(call.calleeId)).emit("call:ended", { callId: payload.callId, reason: "hangup" });
  });
});

// A benchmark that died leaves no relay behind.
process.on("disconnect", () => process.exit(0));
process.on("message", (message: BareRequest) => {
  const reply = (body: BareReply): void => void process.send?.(body);
  if (message.type === "cpu") return reply({ type: "cpu", cpu: process.cpuUsage() });
  void io.close(() => {
    reply({ type: "stopped" });
    setImmediate(() => process.exit(0));
  });
});

http.listen(0, "127.0.0.1", () => {
  const { port } = http.address() as AddressInfo;
  process.send?.({ type: "ready", url: `http://127.0.0.1:${port}` } satisfies BareReply);
});
