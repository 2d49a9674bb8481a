// The part of the realtime socket that the call manager uses. socket.io-client's typed Socket satisfies it;
// tests hand in a small fake.
import type { ClientToServerEvents, ServerToClientEvents } from "@vokari/protocol";

/** The server's call events that the manager handles. */
export type CallEventName =
  "call:incoming" | "call:answered" | "call:ice" | "call:renegotiate" | "call:restart-ice" | "call:ended";

export interface CallSocket {
  on<E extends CallEventName>(event: E, listener: ServerToClientEvents[E]): unknown;
  on(event: "connect", listener: () => void): unknown;
  off<E extends CallEventName>(event: E, listener: ServerToClientEvents[E]): unknown;
  off(event: "connect", listener: () => void): unknown;
  emit<E extends keyof ClientToServerEvents>(event: E, ...args: Parameters<ClientToServerEvents[E]>): unknown;
  /** The Socket.IO manager, for its "reconnect" notice. */
  readonly io: {
    on(event: "reconnect", listener: (attempt: number) => void): unknown;
    off(event: "reconnect", listener: (attempt: number) => void): unknown;
  };
}
