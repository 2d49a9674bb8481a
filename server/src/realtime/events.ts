import type { ClientToServerEvents } from "@vokari/protocol";
import type { z } from "zod";
import { warn } from "../log";
import { EventBudget } from "./eventBudget";
import type { VokariSocket } from "./types";

export type Ack<R> = (reply: R) => void;

/**
 * Listens to one client event. The payload is checked with its schema first: a malformed one is dropped, with
 * `refusal` as the acknowledgement when the event has one (null: it has none). A failing handler is logged and refused the
 * same way, so nothing a client sends can bring the process down.
 */
export function onEvent<T, R>(
  socket: VokariSocket,
  event: keyof ClientToServerEvents,
  schema: z.ZodType<T>,
  refusal: R | null,
  handler: (payload: T, ack: Ack<R> | null) => Promise<void>,
): void {
  socket.on(event, (...args: unknown[]) => {
    const last = args.at(-1);
    const ack = typeof last === "function" ? (last as Ack<R>) : null;
    const parsed = schema.safeParse(args[0]);
    if (!parsed.success) {
      if (refusal !== null) ack?.(refusal);
      return;
    }
    handler(parsed.data, ack).catch((error: unknown) => {
      warn("socket event failed", `${event}: ${error instanceof Error ? error.message : String(error)}`);
      if (refusal !== null) ack?.(refusal);
    });
  });
}

/** Cuts off a socket that sends more events than its budget allows; the others never notice. */
export function limitEvents(socket: VokariSocket, perSec: number): void {
  const budget = new EventBudget(perSec);
  let cut = false;
  socket.use((_packet, next) => {
    // Packets already on their way when the socket was cut off still come through here: dropped quietly.
    if (cut) return;
    if (budget.take()) return next();
    cut = true;
    warn("socket flood", `user ${socket.data.user.id} cut off`);
    socket.disconnect(true);
  });
}
