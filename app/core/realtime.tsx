// The signed-in tree's realtime connection: one socket, the call manager on it, the online set, and
// push registration. Screens read it through the hooks below.
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";

import type { CallManager } from "@/calls/CallManager";
import type { CallState } from "@/calls/callState";
import { createCallManager } from "@/calls/createCallManager";

import { refreshProfile, refreshSession } from "./api";
import { startPushRegistration } from "./push";
import { createSocket, type VokariSocket } from "./socket";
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

const Realtime = createContext<RealtimeContext | null>(null);

/** Opens the connection and its companions; returns the function that ends them all. */
function openRealtime(publish: (record: RealtimeContext) => void): () => void {
  const socket = createSocket();
  const calls = createCallManager(socket);
  let record: RealtimeContext = { socket, calls, online: new Set(), connected: false };
  let ended = false;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const update = (fields: Partial<RealtimeContext>) => {
    if (ended) return;
    record = { ...record, ...fields };
    publish(record);
  };

  const cancelRetry = () => {
    if (retry !== null) clearTimeout(retry);
    retry = null;
  };

  socket.on("connect", () => update({ connected: true }));
  // Presence stays as it was: the next snapshot replaces it.
  socket.on("disconnect", () => update({ connected: false }));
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
  socket.on("presence:snapshot", ({ online }) => update({ online: new Set(online) }));
  socket.on("presence:update", ({ userId, online }) => {
    const next = new Set(record.online);
    if (online) next.add(userId);
    else next.delete(userId);
    update({ online: next });
  });

  publish(record);
  const stopPush = startPushRegistration();
  refreshProfile().catch(() => undefined);

  return () => {
    ended = true;
    stopPush();
    cancelRetry();
    calls.dispose();
    // A message of this account must not go on playing for whoever signs in next.
    playback.stop();
    socket.removeAllListeners();
    socket.disconnect();
  };
}

/** Wraps the signed-in tree; draws nothing until its first record, which exists as soon as it starts. */
export function RealtimeProvider({ children }: { children: ReactNode }) {
  const [record, setRecord] = useState<RealtimeContext | null>(null);

  useEffect(() => openRealtime(setRecord), []);

  if (!record) return null;
  return <Realtime.Provider value={record}>{children}</Realtime.Provider>;
}

export function useRealtime(): RealtimeContext {
  const record = useContext(Realtime);
  if (!record) throw new Error(OUTSIDE_PROVIDER);
  return record;
}

/** The call manager's current state and the manager; redraws on every state it publishes. */
export function useCall(): [CallState, CallManager] {
  const { calls } = useRealtime();
  const state = useSyncExternalStore(calls.subscribe, calls.getState);
  return [state, calls];
}

/** Whether to show that the app is connecting: only once the connection has been down for `delay` ms. */
export function useShowConnecting(delay = 1500): boolean {
  const { connected } = useRealtime();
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
