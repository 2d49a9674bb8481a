// Call snapshots in tests, read and laid out field by field. Loose on purpose: a case may give any field in
// any phase, also one that the manager never publishes there, to show that a screen does not rely on it.
import type { ActiveCall, CallPhase, CallState, EndedCall } from "@/calls/callState";

/** Every field of every phase, all optional but the phase. */
export type CallFields = { readonly phase: CallPhase } & Partial<Omit<ActiveCall, "phase"> & Omit<EndedCall, "phase">>;

/** The snapshot as a record of fields, for reading whatever its phase. */
export function fields(state: CallState): CallFields {
  return state;
}

/** A snapshot with a call's starting flags and the given fields laid over. */
export function callSnapshot(given: CallFields): CallState {
  return { muted: false, speaker: false, reconnecting: false, ...given } as CallState;
}
