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
