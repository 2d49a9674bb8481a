// A stand-in for the native call service: tokens it hands out, events it delivers, what it was asked.
import type { PendingCall, PushKeys, VoipEvent, VoipEventHandler, VoipModule, VoipSubscription } from "@/calls/voip";

export class FakeVoip implements VoipModule {
  /** What `getToken` answers. */
  token: string | null = null;
  /** What `getPushKeys` answers. */
  keys: PushKeys | null = null;
  /** Makes `configure` fail with this error. */
  configureError: Error | null = null;
  /** Every call, in order: "configure <url>", "getToken". */
  readonly calls: string[] = [];
  private readonly handlers = new Set<VoipEventHandler>();

  get listenerCount(): number {
    return this.handlers.size;
  }

  deliver(event: VoipEvent): void {
    for (const handler of [...this.handlers]) handler(event);
  }

  async configure(apiUrl: string): Promise<void> {
    this.calls.push(`configure ${apiUrl}`);
    if (this.configureError) throw this.configureError;
  }

  async getToken(): Promise<string | null> {
    this.calls.push("getToken");
    return this.token;
  }

  async getPushKeys(): Promise<PushKeys | null> {
    return this.keys;
  }

  addListener(_eventName: "onVoipEvent", handler: VoipEventHandler): VoipSubscription {
    this.handlers.add(handler);
    return { remove: () => this.handlers.delete(handler) };
  }

  async getPendingCalls(): Promise<PendingCall[]> {
    return [];
  }

  async reportEnded(): Promise<void> {}

  async endCall(): Promise<void> {}
}
