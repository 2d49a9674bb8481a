// The part of the realtime socket that the call manager uses. socket.io-client's typed Socket satisfies it;
// tests hand in a small fake. Beside it, the acknowledgement helpers and the call-id maker.
import type { ClientToServerEvents, ServerToClientEvents } from "@vokari/protocol";

/** The server's call events that the manager handles. */
type CallEventName =
  "call:incoming" | "call:answered" | "call:ice" | "call:renegotiate" | "call:restart-ice" | "call:ended";

export interface CallSocket {
  on<E extends CallEventName>(event: E, listener: ServerToClientEvents[E]): unknown;
  on(event: "connect", listener: () => void): unknown;
  /** `reason` as Socket.IO names it, such as "transport close" or "io server disconnect". */
  on(event: "disconnect", listener: (reason: string) => void): unknown;
  off<E extends CallEventName>(event: E, listener: ServerToClientEvents[E]): unknown;
  off(event: "connect", listener: () => void): unknown;
  off(event: "disconnect", listener: (reason: string) => void): unknown;
  emit<E extends keyof ClientToServerEvents>(event: E, ...args: Parameters<ClientToServerEvents[E]>): unknown;
}

/** Sends with an acknowledgement; fails when none comes within `limitMs` (null: waits as long as it takes). */
export function withAck<R>(limitMs: number | null, send: (ack: (reply: R) => void) => void): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    const timer =
      limitMs === null ? null : setTimeout(() => reject(new Error("no acknowledgement from the server")), limitMs);
    send((reply) => {
      if (timer !== null) clearTimeout(timer);
      resolve(reply);
    });
  });
}

export function isOk(reply: unknown): boolean {
  return typeof reply === "object" && reply !== null && (reply as { ok?: unknown }).ok === true;
}

/** The end reason of a refusal, or "" when the reply carries none. */
export function replyError(reply: unknown): string {
  const error = typeof reply === "object" && reply !== null ? (reply as { error?: unknown }).error : undefined;
  return typeof error === "string" ? error : "";
}
