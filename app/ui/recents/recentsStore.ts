// What the Recents screen last read from the server, with its optimistic deletions. One per screen.
import type { CallRecord, VoiceMessage } from "@/core/records";

import type { RecentEntry } from "./recentsModel";

export type RecentsData = {
  readonly calls: readonly CallRecord[];
  readonly voice: readonly VoiceMessage[];
  /** Until the first read has answered, whether it worked or not. */
  readonly loading: boolean;
};

export type RecentsServer = {
  listCalls(): Promise<CallRecord[]>;
  listVoiceMessages(): Promise<VoiceMessage[]>;
  deleteCall(id: string): Promise<void>;
  deleteVoiceMessage(id: string): Promise<void>;
  deleteAllCalls(): Promise<void>;
  deleteAllVoiceMessages(): Promise<void>;
};

export type SharedPlayer = { get(): { id: string | null }; stop(): void };

export class RecentsStore {
  private data: RecentsData = { calls: [], voice: [], loading: true };
  // Bumped by every read and every local change: a read that answers after either is stale and dropped.
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly server: RecentsServer,
    private readonly player: SharedPlayer,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly get = (): RecentsData => this.data;

  private publish(fields: Partial<RecentsData>): void {
    this.data = { ...this.data, ...fields };
    for (const listener of [...this.listeners]) listener();
  }

  /** Both lists at once; a failed voice read keeps the messages read before, a failed call read changes nothing. */
  readonly reread = async (): Promise<void> => {
    const mine = ++this.version;
    const [calls, voice] = await Promise.all([
      this.server.listCalls().catch(() => null),
      this.server.listVoiceMessages().catch(() => null),
    ]);
    const fresh = mine === this.version && calls !== null;
    this.publish({ ...(fresh ? { calls, ...(voice !== null ? { voice } : {}) } : {}), loading: false });
  };

  /** Gone from the list at once; when the server refuses, the list is read again. */
  readonly deleteOne = (entry: RecentEntry): void => {
    this.version += 1;
    const again = () => this.reread();
    if (entry.kind === "voice") {
      if (this.player.get().id === entry.id) this.player.stop();
      this.publish({ voice: this.data.voice.filter((message) => message.id !== entry.id) });
      this.server.deleteVoiceMessage(entry.id).catch(again);
    } else {
      this.publish({ calls: this.data.calls.filter((call) => call.id !== entry.id) });
      this.server.deleteCall(entry.id).catch(again);
    }
  };

  readonly clear = (): void => {
    this.player.stop();
    this.version += 1;
    this.publish({ calls: [], voice: [] });
    Promise.all([this.server.deleteAllCalls(), this.server.deleteAllVoiceMessages()]).catch(() => this.reread());
  };
}
