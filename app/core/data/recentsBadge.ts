// The Recents tab's badge: missed calls and unheard voice messages that came since the user last looked at
// the tab. The time of that last look belongs to the phone, kept in the secure store.
import type { CallRecord, VoiceMessage } from "../records";
import { getItemSync, setItemSync } from "../secureStore";
import { Store, useStore } from "../store";

import { useRecents } from "./recents";

const LOOKED_KEY = "recentsLookedAt";

let looked: Store<number> | null = null;

/** The time of the last look; nothing stored yet counts as now, so a first start shows no old history. */
function lookedStore(): Store<number> {
  if (looked) return looked;
  let stored: number | null = null;
  try {
    const text = getItemSync(LOOKED_KEY);
    stored = text === null ? null : Number(text);
  } catch {
    stored = null;
  }
  looked = new Store(stored !== null && Number.isFinite(stored) ? stored : Date.now());
  if (stored === null) write(looked.get());
  return looked;
}

function write(time: number): void {
  try {
    setItemSync(LOOKED_KEY, String(time));
  } catch {
    // The badge then counts from the last look stored; nothing the user could do about it.
  }
}

/** The user has the Recents tab in front of them: everything up to now has been seen. */
export function markRecentsSeen(now = Date.now()): void {
  const store = lookedStore();
  if (now <= store.get()) return;
  store.set(now);
  write(now);
}

const after = (time: string, since: number) => Date.parse(time) > since;

/** Incoming calls nobody took and incoming messages not heard, newer than the last look. */
export function unseenCount(calls: readonly CallRecord[], voice: readonly VoiceMessage[], since: number): number {
  const missed = calls.filter((call) => !call.outgoing && !call.answered_at && after(call.started_at, since));
  const unheard = voice.filter((message) => !message.outgoing && !message.listened_at && after(message.created_at, since));
  return missed.length + unheard.length;
}

/** The badge's text, or undefined for none. */
export function useRecentsBadge(): string | undefined {
  const since = useStore(lookedStore());
  const { calls, voice } = useRecents();
  const count = unseenCount(calls, voice, since);
  if (count === 0) return undefined;
  return count > 99 ? "99+" : String(count);
}

/** For tests: forget the last look read from the store. */
export function resetRecentsBadge(): void {
  looked = null;
}
