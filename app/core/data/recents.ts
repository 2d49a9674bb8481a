// The call history and the voice messages the Recents tab shows, with their optimistic deletions.
import { useMemo } from "react";

import {
  deleteAllCalls,
  deleteAllVoiceMessages,
  deleteCall,
  deleteVoiceMessage,
  listCalls,
  listVoiceMessages,
} from "../api";
import type { CallRecord, VoiceMessage } from "../records";
import { playback } from "../voice";

import { KEYS } from "./keys";
import { useResource, type Resource, type ResourceKind } from "./resource";

export const CALLS: ResourceKind<CallRecord[]> = { key: KEYS.calls, read: listCalls };
export const VOICE: ResourceKind<VoiceMessage[]> = { key: KEYS.voice, read: listVoiceMessages };

/** One entry of the merged list, as the deletion needs it. */
export type RecentRef = { kind: "voice" | "call"; id: string };

const NO_CALLS: readonly CallRecord[] = [];
const NO_VOICE: readonly VoiceMessage[] = [];

function recentActions(calls: Resource<CallRecord[]>, voice: Resource<VoiceMessage[]>) {
  return {
    refresh: () => Promise.all([calls.refresh(), voice.refresh()]).then(() => undefined),
    /** Gone from the list at once; when the server refuses, the list is read again. */
    deleteOne(entry: RecentRef): void {
      if (entry.kind === "voice") {
        if (playback.get().id === entry.id) playback.stop();
        void voice.change(
          (list) => list.filter((message) => message.id !== entry.id),
          () => deleteVoiceMessage(entry.id),
        );
      } else {
        void calls.change(
          (list) => list.filter((call) => call.id !== entry.id),
          () => deleteCall(entry.id),
        );
      }
    },
    clear(): void {
      playback.stop();
      void calls.change(() => [], deleteAllCalls);
      void voice.change(() => [], deleteAllVoiceMessages);
    },
  };
}

export function useRecents(): {
  calls: readonly CallRecord[];
  voice: readonly VoiceMessage[];
  /** Until both lists have answered once, well or not. */
  loading: boolean;
  /** Why the call history could not be read, until a read succeeds. */
  error: string | null;
  actions: ReturnType<typeof recentActions>;
} {
  const calls = useResource(CALLS);
  const voice = useResource(VOICE);
  const actions = useMemo(() => recentActions(calls.resource, voice.resource), [calls.resource, voice.resource]);
  return {
    calls: calls.data ?? NO_CALLS,
    voice: voice.data ?? NO_VOICE,
    loading: calls.loading || voice.loading,
    error: calls.error,
    actions,
  };
}
