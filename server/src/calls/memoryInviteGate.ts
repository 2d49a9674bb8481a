/*
 * Chains a caller's tasks on one promise, so each starts only after the one before it has settled;
 * different callers don't wait for each other.
 */
import type { InviteGate } from "./inviteGate";

/** The invitations of one process, queued per caller. */
export class MemoryInviteGate implements InviteGate {
  private readonly inviting = new Map<string, Promise<void>>();

  run(callerId: string, task: () => Promise<void>): Promise<void> {
    const run = (this.inviting.get(callerId) ?? Promise.resolve()).then(task);
    // The queue waits on this promise, which never rejects, so one failed task does not stop the
    // next.
    const settled = run.catch(() => {});
    this.inviting.set(callerId, settled);
    void settled.then(() => {
      if (this.inviting.get(callerId) === settled) this.inviting.delete(callerId);
    });
    return run;
  }
}
