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

/**
 * Listens to one client event. The payload is checked with its event's schema first: a malformed one is dropped,
 * and refused when the event has an acknowledgement. A failing handler is logged and refused the same way, so
 * nothing a client sends can bring the process down.
 */
export function on<E extends ClientEvent>(
  socket: VokariSocket,
  event: E,
  handler: (payload: ClientEventPayload<E>, ack: EventAck<E>) => Promise<void>,
): void {
  const schema = SCHEMAS[event];
  const refusal: unknown = event in REFUSALS ? REFUSALS[event as AckedEvent] : null;
  socket.on(event as ClientEvent, (...args: unknown[]) => {
    const last = args.at(-1);
    const ack = refusal !== null && typeof last === "function" ? (last as (reply: unknown) => void) : null;
    const parsed = schema.safeParse(args[0]);
    if (!parsed.success) {
      ack?.(refusal);
      return;
    }
    handler(parsed.data, ack as EventAck<E>).catch((error: unknown) => {
      warn("socket event failed", `${event}: ${error instanceof Error ? error.message : String(error)}`);
      ack?.(refusal);
    });
  });
}

/**
 * Cuts off a socket whose user sends more events than their budget allows, counted across all their sockets; the
 * others never notice.
 */
export function limitEvents(socket: VokariSocket, budgets: EventBudgets, refusals: RefusalLog): void {
  const userId = socket.data.user.id;
  let cut = false;
  socket.use((_packet, next) => {
    // Packets already on their way when the socket was cut off still come through here: dropped quietly.
    if (cut) return;
    budgets.take(userId).then(
      (allowed) => {
        if (cut) return;
        if (allowed) return next();
        cut = true;
        refusals.note(userId);
        socket.disconnect(true);
      },
      (error: unknown) => {
        warn("event budget failed", error);
        next();
      },
    );
  });
}
