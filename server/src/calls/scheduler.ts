import type { CallRole } from "./registry";

// The timers of live calls. Signalling sets them through `CallScheduler` and hears them through one handler, with
// nothing but the timer's kind and call id, so that a shared store can keep them beside a shared registry and fire
// them in whichever process is still up.

/** How long a call rings, and how long each side's dropped socket has to resume. */
export type CallTimer = "ring" | `resume:${CallRole}`;

export const CALL_TIMERS: readonly CallTimer[] = ["ring", "resume:caller", "resume:callee"];

export type DueHandler = (kind: CallTimer, callId: string) => Promise<void>;

export interface CallScheduler {
  /** Sets the timer of this kind for the call to fire once at `dueAt` (epoch ms), replacing one already set. */
  schedule(kind: CallTimer, callId: string, dueAt: number): Promise<void>;
  /** Clears the timer; nothing when none is set. */
  cancel(kind: CallTimer, callId: string): Promise<void>;
  /** Clears every timer of the call, in one step. */
  cancelAll(callId: string): Promise<void>;
  /** The one handler of due timers; a failing run is logged, and the timers after it still fire. */
  onDue(handler: DueHandler): void;
  /** Clears every timer; none is set or fires afterwards. */
  close(): Promise<void>;
}
