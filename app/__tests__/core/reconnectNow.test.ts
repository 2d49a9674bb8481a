/**
 * @jest-environment node
 */
// A real Socket.IO server on loopback: the client's own reconnection logic is what an attempt made at once
// must not upset.
import type { AddressInfo } from "node:net";
import { createServer } from "node:http";

import { Server } from "socket.io";
import { io, type Socket } from "socket.io-client";

import { reconnectNow, type VokariSocket } from "@/core/socket";

let server: Server;
let url: string;
const clients: Socket[] = [];

beforeAll(async () => {
  const http = createServer();
  server = new Server(http);
  await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  for (const client of clients) client.disconnect();
  await server.close();
});

/** A client whose own first attempt after a drop would come only after `delayMs`. */
async function client(delayMs: number): Promise<Socket> {
  const socket = io(url, {
    transports: ["websocket"],
    forceNew: true,
    reconnectionDelay: delayMs,
    reconnectionDelayMax: delayMs,
    randomizationFactor: 0,
  });
  clients.push(socket);
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  return socket;
}

/** Closes the client's connection from the server's side, as a change of network does. */
function cut(socket: Socket): void {
  for (const [, other] of server.of("/").sockets) if (other.id === socket.id) other.conn.close();
}

function connectedWithin(socket: Socket, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once("connect", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

it("connects again at once, even when asked from inside the drop's own notice, and later drops still reconnect", async () => {
  const socket = await client(5000);
  socket.once("disconnect", () => reconnectNow(socket as VokariSocket));
  const back = connectedWithin(socket, 1000);
  cut(socket);
  await expect(back).resolves.toBe(true);

  // Left to itself the client still follows its backoff: no timer of the first drop is left holding it up.
  socket.io.reconnectionDelay(100).reconnectionDelayMax(100);
  const again = connectedWithin(socket, 2000);
  cut(socket);
  await expect(again).resolves.toBe(true);
});

it("leaves a socket the app closed, and a burst of asks makes one attempt", async () => {
  const socket = await client(5000);
  socket.disconnect();
  reconnectNow(socket as VokariSocket);
  await expect(connectedWithin(socket, 300)).resolves.toBe(false);

  socket.connect();
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  let opened = 0;
  const count = () => (opened += 1);
  server.on("connection", count);
  const back = connectedWithin(socket, 1000);
  cut(socket);
  await new Promise((resolve) => socket.once("disconnect", resolve));
  for (let i = 0; i < 4; i += 1) reconnectNow(socket as VokariSocket);
  await new Promise((resolve) => setTimeout(resolve, 1));
  for (let i = 0; i < 4; i += 1) reconnectNow(socket as VokariSocket);
  await expect(back).resolves.toBe(true);
  server.off("connection", count);
  expect(opened).toBe(1);
});
