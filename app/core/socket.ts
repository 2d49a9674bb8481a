// The one module that touches socket.io-client; everything else sees the typed socket only.
import type { ClientToServerEvents, ServerToClientEvents, SocketAuth } from "@vokari/protocol";
import { io, type Socket } from "socket.io-client";

import { API_URL, getAccessToken } from "./api";
import { pushDevice } from "./push";

export type VokariSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** The realtime connection; starts connecting at once and reconnects by itself after network failures. */
export function createSocket(): VokariSocket {
  return io(API_URL, {
    path: "/socket.io",
    transports: ["websocket"],
    // Asked anew for every attempt, so a reconnection carries the token of the latest refresh, and the push
    // token once the call service named it.
    auth: (send) => {
      void Promise.all([getAccessToken().catch(() => null), pushDevice().catch(() => null)]).then(([token, device]) =>
        send((device === null ? { token } : { token, device }) satisfies SocketAuth),
      );
    },
    reconnection: true,
    reconnectionDelay: 500,
    reconnectionDelayMax: 5000,
    reconnectionAttempts: Infinity,
  });
}

/**
 * Tries to connect at once when the socket is down and waiting for its next attempt; later failures wait the
 * backoff as usual. For this device's own reasons only (a call lost its socket, the network changed): the
 * backoff keeps many clients from coming back to a restarted server all at once.
 */
export function reconnectNow(socket: VokariSocket): void {
  // Not from inside Socket.IO's own close handling, which arms its timer after its listeners ran; a timer left
  // behind an attempt made here would stop all later reconnections.
  setTimeout(() => {
    // Not connected yet still active: between attempts. Inactive: closed on purpose, by the app or the server.
    if (socket.connected || !socket.active) return;
    // An attempt under way, such as one made for the previous of a burst of network notices, is left to finish.
    const transport = (socket.io.engine as { readyState?: string } | undefined)?.readyState;
    if (transport === "opening" || transport === "open") return;
    socket.disconnect().connect();
  }, 0);
}
