// The call vocabulary the screens read. The call manager publishes `CallState`; until it widens the record,
// the phase is all there is.

export type CallPhase = "idle" | "outgoing" | "incoming" | "connecting" | "active" | "ended";

export interface CallState {
  readonly phase: CallPhase;
}

export const IDLE_CALL: CallState = { phase: "idle" };

/** What the realtime provider and `useCall` need of the call manager. */
export interface CallManagerLike {
  /** The same record until the next change, so readers can compare by identity. */
  getState(): CallState;
  /** Returns the function that unsubscribes. */
  subscribe(listener: () => void): () => void;
  /** Hangs up a running call and lets go of the socket. */
  dispose(): void;
}
