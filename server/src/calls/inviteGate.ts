/** Lets one invitation of a caller through at a time: two sent at once must not both pass the busy check. */
export interface InviteGate {
  run(callerId: string, task: () => Promise<void>): Promise<void>;
}
