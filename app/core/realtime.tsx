// The signed-in tree's realtime connection: one socket, the call manager on it, the online set, and
// push registration. Screens read it through the hooks below. The server's notices that data changed become
// invalidations of the app's resources here, in one place.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";

import type { CallManager } from "@/calls/CallManager";
import type { CallState } from "@/calls/callState";
import { createCallManager } from "@/calls/createCallManager";

import { refreshProfile, refreshSession } from "./api";
import { KEYS } from "./data/keys";
import { holdReads, invalidate, resetResources } from "./data/resource";
import { startPushRegistration } from "./push";
import { createSocket, type VokariSocket } from "./socket";
import { Store, useStore } from "./store";
import { playback } from "./voice";

/** A new record on every change; a published `online` set is never changed afterwards. */
export interface RealtimeContext {
  socket: VokariSocket;
  calls: CallManager;
  online: ReadonlySet<string>;
  connected: boolean;
}

// After a refusal the client does not retry by itself; network failures are its own, with its own delays.
const RETRY_AFTER_REFUSAL_MS = 2000;
const OUTSIDE_PROVIDER = "useRealtime fuera de RealtimeProvider";
// The longest the screens' first reads wait for the socket; a read sent before it connects is sent again then.
// A healthy socket joins well within it; one that joins late (a server slow to take a user with thousands of
// contacts) must not keep the first rows off screen for longer.
const HOLD_READS_MS = 300;

/**
 * What the provider holds: the socket and the manager, which stay for the whole tree, and the two values that
 * change, each in its own store, so that a presence change redraws only the readers of presence.
 */
type Realtime = {
  socket: VokariSocket;
  calls: CallManager;
  online: Store<ReadonlySet<string>>;
  connected: Store<boolean>;
};

const RealtimeHolder = createContext<Realtime | null>(null);

/** Opens the connection and its companions; returns the function that ends them all. */
function openRealtime(publish: (realtime: Realtime) => void): () => void {
  const socket = createSocket();
  const calls = createCallManager(socket);
  const online = new Store<ReadonlySet<string>>(new Set());
  const connected = new Store(false);
  let ended = false;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let releaseReads = () => {};
  holdReads(
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, HOLD_READS_MS);
      releaseReads = () => {
        clearTimeout(timer);
        resolve();
      };
    }),
  );

  const setOnline = (next: ReadonlySet<string>) => {
    if (!ended) online.set(next);
  };

  const cancelRetry = () => {
    if (retry !== null) clearTimeout(retry);
    retry = null;
  };

  socket.on("connect", () => {
    if (ended) return;
    connected.set(true);
    // Whatever changed while the socket was down was not announced. The reads held for this join it.
    invalidate();
    releaseReads();
  });
  // Nobody is shown as online while the socket is away: that presence is no longer live. The snapshot that
  // follows every connection brings it back.
  socket.on("disconnect", () => {
    if (ended) return;
    connected.set(false);
    setOnline(new Set());
  });
  socket.on("connect_error", (error) => {
    if (socket.active) return;
    void (async () => {
      // Refused for the token: one refresh, so the next attempt carries the new one.
      if (error.message === "unauthorized") await refreshSession();
      if (ended) return;
      cancelRetry();
      retry = setTimeout(() => {
        retry = null;
        if (!ended) socket.connect();
      }, RETRY_AFTER_REFUSAL_MS);
    })();
  });
  socket.on("presence:snapshot", ({ online: ids }) => setOnline(new Set(ids)));
  socket.on("presence:update", ({ userId, online: isOnline }) => {
    const next = new Set(online.get());
    if (isOnline) next.add(userId);
    else next.delete(userId);
    setOnline(next);
  });
  socket.on("contacts:changed", () => invalidate(KEYS.contacts));
  socket.on("voice:new", () => invalidate(KEYS.calls, KEYS.voice));
  // A call that just ended shows up in the history once the manager is back to idle.
  let wasIdle = calls.getState().phase === "idle";
  const stopWatchingCalls = calls.subscribe(() => {
    const idle = calls.getState().phase === "idle";
    if (idle && !wasIdle) invalidate(KEYS.calls, KEYS.voice);
    wasIdle = idle;
  });

  publish({ socket, calls, online, connected });
  const stopPush = startPushRegistration();
  refreshProfile().catch(() => undefined);

  return () => {
    ended = true;
    releaseReads();
    stopPush();
    cancelRetry();
    stopWatchingCalls();
    calls.dispose();
    // What this account's screens read must not be shown to whoever signs in next.
    resetResources();
    online.clear();
    connected.clear();
    // A message of this account must not go on playing for whoever signs in next.
    playback.stop();
    socket.removeAllListeners();
    socket.disconnect();
  };
}

/** Wraps the signed-in tree; draws nothing until its first record, which exists as soon as it starts. */
export function RealtimeProvider({ children }: { children: ReactNode }) {
  const [realtime, setRealtime] = useState<Realtime | null>(null);

  useEffect(() => openRealtime(setRealtime), []);

  if (!realtime) return null;
  return <RealtimeHolder.Provider value={realtime}>{children}</RealtimeHolder.Provider>;
}

function useHolder(): Realtime {
  const realtime = useContext(RealtimeHolder);
  if (!realtime) throw new Error(OUTSIDE_PROVIDER);
  return realtime;
}

/** The whole record; its reader redraws on every presence and connection change. */
export function useRealtime(): RealtimeContext {
  const { socket, calls, online, connected } = useHolder();
  return { socket, calls, online: useStore(online), connected: useStore(connected) };
}

/** The socket and the call manager only: never redraws. */
export function useConnection(): Pick<RealtimeContext, "socket" | "calls"> {
  const { socket, calls } = useHolder();
  return { socket, calls };
}

/** The ids of the contacts shown as online; redraws only when that set changes. */
export function useOnline(): ReadonlySet<string> {
  return useStore(useHolder().online);
}

export function useConnected(): boolean {
  return useStore(useHolder().connected);
}

/** The call manager's current state and the manager; redraws on every state it publishes. */
export function useCall(): [CallState, CallManager] {
  const { calls } = useHolder();
  const state = useSyncExternalStore(calls.subscribe, calls.getState);
  return [state, calls];
}

/** Whether to show that the app is connecting: only once the connection has been down for `delay` ms. */
export function useShowConnecting(delay = 1500): boolean {
  const connected = useConnected();
  const [show, setShow] = useState(false);
  // Cleared as soon as the socket is up, so the next drop waits the whole delay again.
  if (connected && show) setShow(false);

  useEffect(() => {
    if (connected) return;
    const timer = setTimeout(() => setShow(true), delay);
    return () => clearTimeout(timer);
  }, [connected, delay]);

  return show && !connected;
}
