// A stand-in for the native call service: tokens it hands out, events it delivers, what it was asked.
import type { PendingCall, PushKeys, VoipEvent, VoipEventHandler, VoipModule, VoipSubscription } from "@/calls/voip";

/** Keys as a phone makes them for its push token: a P-256 public key and a 16-byte secret, base64url. */
export const PUSH_KEYS: PushKeys = { p256dh: `B${"Q".repeat(86)}`, auth: "c2VjcmV0LXNlY3JldC0xMg" };

export class FakeVoip implements VoipModule {
  /** What `getToken` answers. */
  token: string | null = null;
  /** What `getPushKeys` answers. */
  keys: PushKeys | null = PUSH_KEYS;
  /** What `canUseFullScreenIntent` answers: Android 14 lets the user refuse full-screen notices. */
  fullScreenAllowed = true;
  /** Makes `configure` fail with this error. */
  configureError: Error | null = null;
  /** Every call, in order: "configure <url>", "getToken", "openFullScreenIntentSettings". */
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

  async canUseFullScreenIntent(): Promise<boolean> {
    return this.fullScreenAllowed;
  }

  async openFullScreenIntentSettings(): Promise<void> {
    this.calls.push("openFullScreenIntentSettings");
  }

  async endCall(): Promise<void> {}
}
