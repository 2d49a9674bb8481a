import {
  CLIENT_EVENT_SCHEMAS,
  type ClientEvent,
  type ClientEventPayload,
  type ClientEventReply,
  type ClientEventSchemas,
  type EndReason,
} from "@vokari/protocol";
import type { EventBudgets } from "../limits/eventBudget";
import type { RefusalLog } from "../limits/refusalLog";
import { warn } from "../log";
import type { VokariSocket } from "./types";

export type Ack<R> = (reply: R) => void;

// Seen through the map's declared type, so that one event's schema reads that event's payload type.
const SCHEMAS: ClientEventSchemas = CLIENT_EVENT_SCHEMAS;

type AckedEvent = { [E in ClientEvent]: [ClientEventReply<E>] extends [never] ? never : E }[ClientEvent];

/** What an event with an acknowledgement answers when its payload is malformed or its handler fails. */
const REFUSALS: { [E in AckedEvent]: ClientEventReply<E> } = {
  "call:invite": { ok: false, error: "error" satisfies EndReason },
  "call:answer": { ok: false },
  "call:check": { ok: false },
  "call:resume": { ok: false },
};

/** The acknowledgement of an event that has one, null when the client sent none; always null for the others. */
type EventAck<E extends ClientEvent> = E extends AckedEvent ? Ack<ClientEventReply<E>> | null : null;

/** How one client event is handled, for every socket alike: the socket comes as an argument. */
export type EventHandler<E extends ClientEvent> = (
  socket: VokariSocket,
  payload: ClientEventPayload<E>,
  ack: EventAck<E>,
) => Promise<void>;

/** A handler for every client event. */
export type EventHandlers = { [E in ClientEvent]: EventHandler<E> };

/** One event's handling with its raw arguments, the acknowledgement last when the client asked for one. */
type Route = (socket: VokariSocket, args: unknown[]) => void;

/**
 * The payload is checked with its event's schema first: a malformed one is dropped, and refused when the event
 * has an acknowledgement. A failing handler is logged and refused the same way, so nothing a client sends can
 * bring the process down.
 */
function route<E extends ClientEvent>(event: E, handler: EventHandler<E>): Route {
  const schema = SCHEMAS[event];
  const refusal: unknown = event in REFUSALS ? REFUSALS[event as AckedEvent] : null;
  return (socket, args) => {
    const last = args.at(-1);
    const ack = refusal !== null && typeof last === "function" ? (last as (reply: unknown) => void) : null;
    const parsed = schema.safeParse(args[0]);
    if (!parsed.success) {
      ack?.(refusal);
      return;
    }
    handler(socket, parsed.data, ack as EventAck<E>).catch((error: unknown) => {
      warn("socket event failed", `${event}: ${error instanceof Error ? error.message : String(error)}`);
      ack?.(refusal);
    });
  };
}

/**
 * Every event of every socket comes through here, through one listener shared by all sockets: a listener (and its
 * closure) per event and socket would weigh more than the rest of the server's part of a connection.
 *
 * Each event spends from its user's budget, counted across all their sockets; a socket whose user has spent it is
 * cut off, and the others never notice. Events of no known name spend too, and go no further.
 */
export class ClientEvents {
  private readonly routes = new Map<string, Route>();
  /** The one listener of every socket, which Socket.IO calls with the socket as `this`. */
  private readonly heard: (this: VokariSocket, event: unknown, ...args: unknown[]) => void;

  constructor(
    handlers: EventHandlers,
    private readonly budgets: EventBudgets,
    private readonly refusals: RefusalLog,
  ) {
    for (const event of Object.keys(handlers) as ClientEvent[]) this.add(event, handlers[event]);
    const receive = (socket: VokariSocket, event: unknown, args: unknown[]): void => this.receive(socket, event, args);
    this.heard = function (event, ...args) {
      receive(this, event, args);
    };
  }

  private add<E extends ClientEvent>(event: E, handler: EventHandler<E>): void {
    this.routes.set(event, route(event, handler));
  }

  listen(socket: VokariSocket): void {
    socket.onAny(this.heard);
  }

  private receive(socket: VokariSocket, event: unknown, args: unknown[]): void {
    // Packets already on their way when the socket was cut off (or closed) still come through here: dropped.
    if (socket.disconnected) return;
    const userId = socket.data.user.id;
    this.budgets.take(userId).then(
      (allowed) => {
        if (socket.disconnected) return;
        if (allowed) return this.routes.get(String(event))?.(socket, args);
        this.refusals.note(userId);
        socket.disconnect(true);
      },
      (error: unknown) => {
        warn("event budget failed", error);
        if (socket.connected) this.routes.get(String(event))?.(socket, args);
      },
    );
  }
}
