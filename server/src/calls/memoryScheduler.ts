/*
 * Holds one timeout per pair of timer kind and call, and passes the pair to the registered handler
 * when it is due. Setting a pair again replaces its timeout; after `close` nothing more is set.
 */
import { warn } from "../log";
import { CALL_TIMERS, type CallScheduler, type CallTimer, type DueHandler } from "./scheduler";

/** The timers of a single server process. */
export class MemoryCallScheduler implements CallScheduler {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private handler: DueHandler | null = null;
  private closed = false;

  async schedule(kind: CallTimer, callId: string, dueAt: number): Promise<void> {
    const key = timerKey(kind, callId);
    this.clear(key);
    if (this.closed) return;
    const timer = setTimeout(
      () => {
        // Forgotten before the handler runs, so a handler that sets the same timer again does not
        // have the new one deleted.
        this.timers.delete(key);
        const handler = this.handler;
        // A timer that comes due before `onDue` was called is dropped, not kept for later.
        if (handler === null) return;
        // Starting from a promise turns a synchronous throw of the handler into a logged rejection
        // too.
        void Promise.resolve()
          .then(() => handler(kind, callId))
          .catch((error: unknown) => warn("call timer failed", error));
      },
      Math.max(0, dueAt - Date.now()),
    );
    // A pending ring must not keep the process alive on its own.
    timer.unref();
    this.timers.set(key, timer);
  }

  async cancel(kind: CallTimer, callId: string): Promise<void> {
    this.clear(timerKey(kind, callId));
  }

  async cancelAll(callId: string): Promise<void> {
    for (const kind of CALL_TIMERS) this.clear(timerKey(kind, callId));
  }

  onDue(handler: DueHandler): void {
    this.handler = handler;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private clear(key: string): void {
    const timer = this.timers.get(key);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(key);
  }
}

const timerKey = (kind: CallTimer, callId: string): string => `${kind}:${callId}`;
