// A stand-in for the Socket.IO client: the app's side of the API, plus controls for what the server does.
import type { SocketAuth } from "@/core/records";

type Handler = (...args: unknown[]) => void;

function add(map: Map<string, Set<Handler>>, event: string, handler: Handler): void {
  map.set(event, (map.get(event) ?? new Set()).add(handler));
}

export class FakeSocket {
  connected = false;
  /** Like the client's: false once the server refused, until `connect` is called again. */
  active = true;
  /** The token sent with each connection attempt, the one at creation first. */
  readonly tokens: (string | null)[] = [];
  /** Calls of `connect` after creation. */
  connectCalls = 0;
  disconnectCalls = 0;
  readonly sent: [string, unknown[]][] = [];
  private readonly handlers = new Map<string, Set<Handler>>();
  private readonly managerHandlers = new Map<string, Set<Handler>>();

  readonly io = {
    on: (event: string, handler: Handler) => {
      add(this.managerHandlers, event, handler);
      return this.io;
    },
    off: (event: string, handler: Handler) => {
      this.managerHandlers.get(event)?.delete(handler);
      return this.io;
    },
  };

  constructor(private readonly auth: () => Promise<SocketAuth>) {
    this.attempt();
  }

  private attempt(): void {
    void this.auth().then(({ token }) => this.tokens.push(token));
  }

  private fire(event: string, ...args: unknown[]): void {
    for (const handler of [...(this.handlers.get(event) ?? [])]) handler(...args);
  }

  on(event: string, handler: Handler): this {
    add(this.handlers, event, handler);
    return this;
  }

  off(event: string, handler: Handler): this {
    this.handlers.get(event)?.delete(handler);
    return this;
  }

  removeAllListeners(): this {
    this.handlers.clear();
    return this;
  }

  emit(event: string, ...args: unknown[]): this {
    this.sent.push([event, args]);
    return this;
  }

  connect(): this {
    this.connectCalls++;
    this.active = true;
    this.attempt();
    return this;
  }

  disconnect(): this {
    this.disconnectCalls++;
    this.active = false;
    if (this.connected) {
      this.connected = false;
      this.fire("disconnect", "io client disconnect");
    }
    return this;
  }

  /** How many handlers are attached, to the socket and to its manager. */
  handlerCount(): number {
    let count = 0;
    for (const set of [...this.handlers.values(), ...this.managerHandlers.values()]) count += set.size;
    return count;
  }

  // ---- What the server and the network do ----

  accept(): void {
    this.connected = true;
    this.active = true;
    this.fire("connect");
  }

  /** The server refused the attempt: the client will not retry by itself. */
  refuse(message: string): void {
    this.connected = false;
    this.active = false;
    this.fire("connect_error", new Error(message));
  }

  /** The server could not be reached: the client retries by itself. */
  failNetwork(): void {
    this.connected = false;
    this.fire("connect_error", new Error("websocket error"));
  }

  drop(): void {
    this.connected = false;
    this.fire("disconnect", "transport close");
  }

  serverEmit(event: string, payload: unknown): void {
    this.fire(event, payload);
  }
}
