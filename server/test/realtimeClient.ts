import type { ClientToServerEvents, ServerToClientEvents } from "@vokari/protocol";
import { io, type Socket } from "socket.io-client";
import type { TestServer } from "./harness";
import type { Person } from "./people";

export type ClientSocket = Socket<ServerToClientEvents, ClientToServerEvents>;
export type ServerEvent = keyof ServerToClientEvents;
export type Payload<E extends ServerEvent> = Parameters<ServerToClientEvents[E]>[0];

/** Long enough to prove that something does not arrive on loopback, short enough to keep suites quick. */
export const QUIET_MS = 200;
const WAIT_MS = 5000;

/** A real socket.io-client connection that keeps every event it received until a test takes it. */
export interface Client {
  socket: ClientSocket;
  /** The first received and not yet taken `event` (matching `match`), waiting for it when there is none yet. */
  next<E extends ServerEvent>(
    event: E,
    match?: (payload: Payload<E>) => boolean,
    timeoutMs?: number,
  ): Promise<Payload<E>>;
  /** Fails when such an event is already there or arrives within `ms`. */
  quiet<E extends ServerEvent>(event: E, match?: (payload: Payload<E>) => boolean, ms?: number): Promise<void>;
  /** Resolves when the server has closed this connection. */
  closed(): Promise<string>;
  /**
   * Resolves once the presence snapshot has arrived (it stays there for `next`) or the connection is gone: until
   * then the server may still be working out this connection's presence.
   */
  settled(): Promise<void>;
  close(): void;
}

interface Received {
  event: string;
  payload: unknown;
}

export interface ConnectOptions {
  /** The handshake's authentication data; by default `{ token }` of the person's access token. */
  auth?: unknown;
  extraHeaders?: Record<string, string>;
}

function openSocket(
  server: Pick<TestServer, "url">,
  auth: unknown,
  extraHeaders?: Record<string, string>,
): ClientSocket {
  return io(server.url, {
    path: "/socket.io",
    transports: ["websocket"],
    forceNew: true,
    reconnection: false,
    autoConnect: false,
    auth: auth as Record<string, unknown>,
    extraHeaders,
  });
}

/** Connects as the person and waits until the server accepted the connection. */
export async function connect(
  server: Pick<TestServer, "url">,
  who: Person,
  options: ConnectOptions = {},
): Promise<Client> {
  const socket = openSocket(server, options.auth ?? { token: who.session.accessToken }, options.extraHeaders);
  const received: Received[] = [];
  const waiters: { event: string; match: (payload: unknown) => boolean; resolve: (payload: unknown) => void }[] = [];
  let snapshotSeen: (() => void) | undefined;
  const snapshot = new Promise<void>((resolve) => (snapshotSeen = resolve));
  socket.onAny((event: string, payload: unknown) => {
    if (event === "presence:snapshot") snapshotSeen?.();
    const index = waiters.findIndex((waiter) => waiter.event === event && waiter.match(payload));
    if (index >= 0) waiters.splice(index, 1)[0]?.resolve(payload);
    else received.push({ event, payload });
  });
  let disconnected: ((reason: string) => void) | undefined;
  const disconnection = new Promise<string>((resolve) => (disconnected = resolve));
  socket.on("disconnect", (reason) => disconnected?.(reason));

  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("connect_error", reject);
    socket.connect();
  });

  const take = (event: string, match: (payload: unknown) => boolean): Received | undefined => {
    const index = received.findIndex((item) => item.event === event && match(item.payload));
    return index >= 0 ? received.splice(index, 1)[0] : undefined;
  };

  return {
    socket,
    next(event, match = () => true, timeoutMs = WAIT_MS) {
      const accept = match as (payload: unknown) => boolean;
      const ready = take(event, accept);
      if (ready !== undefined) return Promise.resolve(ready.payload as never);
      return new Promise((resolve, reject) => {
        const waiter = {
          event,
          match: accept,
          resolve: (payload: unknown) => (clearTimeout(timer), resolve(payload as never)),
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`${who.username}: no "${event}" within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    async quiet(event, match = () => true, ms = QUIET_MS) {
      const accept = match as (payload: unknown) => boolean;
      await new Promise((resolve) => setTimeout(resolve, ms));
      const unexpected = take(event, accept);
      if (unexpected !== undefined)
        throw new Error(`${who.username}: unexpected "${event}" ${JSON.stringify(unexpected.payload)}`);
    },
    closed: () => disconnection,
    settled: () => Promise.race([snapshot, disconnection.then(() => undefined)]),
    close: () => void socket.disconnect(),
  };
}

/** The message of the error with which the server refused a connection attempt. */
export function refusal(
  server: Pick<TestServer, "url">,
  auth: unknown,
  extraHeaders?: Record<string, string>,
): Promise<string> {
  const socket = openSocket(server, auth, extraHeaders);
  return new Promise((resolve, reject) => {
    socket.once("connect", () => {
      socket.disconnect();
      reject(new Error("the connection was accepted"));
    });
    socket.once("connect_error", (error) => {
      socket.disconnect();
      resolve(error.message);
    });
    socket.connect();
  });
}

/** Sends an event that has an acknowledgement and answers the reply. */
export function request<E extends "call:invite" | "call:answer" | "call:check" | "call:resume">(
  client: Client,
  event: E,
  payload: unknown,
): Promise<Parameters<Parameters<ClientToServerEvents[E]>[1]>[0]> {
  // Payloads are sent as given on purpose: tests also send what a faulty client would.
  const socket = client.socket as unknown as Socket;
  return socket.timeout(WAIT_MS).emitWithAck(event, payload);
}
