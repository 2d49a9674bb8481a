/** What the decline route asks of call signalling, which lives in the realtime layer. */
export interface CallDeclines {
  /** Ends the ringing call as rejected when the token is its decline token; whether it did. */
  decline(callId: string, token: string): Promise<boolean>;
}

/** Lets the realtime layer plug in after the routes were registered; without it nothing can be declined. */
export class DeclineSlot implements CallDeclines {
  private target: CallDeclines | null = null;

  set(target: CallDeclines): void {
    this.target = target;
  }

  decline(callId: string, token: string): Promise<boolean> {
    return this.target?.decline(callId, token) ?? Promise.resolve(false);
  }
}
