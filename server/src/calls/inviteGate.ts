/** Lets one invitation of a caller through at a time: two sent at once must not both pass the busy check. */
export interface InviteGate {
  run(callerId: string, task: () => Promise<void>): Promise<void>;
}

/** The invitations of one process, queued per caller. */
export class LocalInviteGate implements InviteGate {
  private readonly inviting = new Map<string, Promise<void>>();

  run(callerId: string, task: () => Promise<void>): Promise<void> {
    const run = (this.inviting.get(callerId) ?? Promise.resolve()).then(task);
    const settled = run.catch(() => {});
    this.inviting.set(callerId, settled);
    void settled.then(() => {
      if (this.inviting.get(callerId) === settled) this.inviting.delete(callerId);
    });
    return run;
  }
}
