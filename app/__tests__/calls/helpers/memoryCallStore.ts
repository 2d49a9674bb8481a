// The announced calls kept in memory, as the worker and the page keep them in IndexedDB.
import type { AnnouncedCall, PendingCallStore } from "@/calls/webPush/pendingCalls";

export class MemoryCallStore implements PendingCallStore {
  readonly calls = new Map<string, AnnouncedCall>();
  url: string | undefined;

  async put(call: AnnouncedCall): Promise<void> {
    this.calls.set(call.callId, { ...call });
  }
  async get(callId: string): Promise<AnnouncedCall | undefined> {
    return this.calls.get(callId);
  }
  async all(): Promise<AnnouncedCall[]> {
    return [...this.calls.values()];
  }
  async delete(callId: string): Promise<void> {
    this.calls.delete(callId);
  }
  async setApiUrl(url: string): Promise<void> {
    this.url = url;
  }
  async apiUrl(): Promise<string | undefined> {
    return this.url;
  }
}
