// Every tab of a browser reads the one stored session and would refresh it on its own; the server takes a
// refresh token presented again after its rotation for a stolen copy and ends the sign-in. Tabs therefore
// refresh one at a time under a browser-wide lock, and each takes the pair another has stored.

/** Whether other holders of the stored session (a browser's other tabs) may replace it meanwhile. */
export function sharedStore(): boolean {
  return true;
}

const LOCK = "vokari.session";
// The lock is not re-entrant: work of this tab that already holds it (a password change asking for a fresh
// token) runs at once instead of waiting for itself.
let holding = 0;

/** Runs `run` while no other tab changes the session; without the Locks API (an insecure origin), at once. */
export function oneAtATime<T>(run: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks || holding > 0) return run();
  // The DOM types take the callback's promise for its value; the browser resolves with what that promise gives.
  return locks.request(LOCK, async (): Promise<T> => {
    holding += 1;
    try {
      return await run();
    } finally {
      holding -= 1;
    }
  }) as Promise<T>;
}

/** Calls `onStored` with the entry's new text whenever another tab writes it; returns what stops it. */
export function watchOtherHolders(key: string, onStored: (text: string | null) => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  const target = window;
  // Fired in every other tab of the origin; a null key is a cleared store.
  const listener = (event: StorageEvent) => {
    if (event.key === key) onStored(event.newValue);
    else if (event.key === null) onStored(null);
  };
  target.addEventListener("storage", listener);
  return () => target.removeEventListener("storage", listener);
}

// Chromium keeps a copy of localStorage in each tab's process and brings it up to date later, with the storage
// event: a tab that takes the lock just after another stored a new pair can still read the old one there.
// IndexedDB's committed writes are seen by every tab at once, so each replacement of the pair is also noted
// there, as the refresh token it replaced and the new session. Only a session that provably followed the one a
// tab holds is ever taken from it, and the last few replacements are kept.
const SUCCESSORS_DB = "vokari.session";
const SUCCESSORS = "successors";
const KEPT = 8;
type Successions = [replaced: string, text: string][];
let successorsDb: Promise<IDBDatabase> | null = null;

function openSuccessors(): Promise<IDBDatabase> {
  successorsDb ??= new Promise<IDBDatabase>((resolve, reject) => {
    const opening = indexedDB.open(SUCCESSORS_DB, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(SUCCESSORS);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  }).catch((error: unknown) => {
    successorsDb = null;
    throw error;
  });
  return successorsDb;
}

function successions(value: unknown): Successions {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is [string, string] =>
      Array.isArray(entry) && typeof entry[0] === "string" && typeof entry[1] === "string",
  );
}

/** The newest session that replaced the one holding `refreshToken`, following the chain; undefined: none. */
export async function readSuccessor(key: string, refreshToken: string): Promise<string | undefined> {
  if (typeof indexedDB === "undefined") return undefined;
  try {
    const db = await openSuccessors();
    const kept = await new Promise<Successions>((resolve, reject) => {
      const reading = db.transaction(SUCCESSORS, "readonly").objectStore(SUCCESSORS).get(key);
      reading.onsuccess = () => resolve(successions(reading.result));
      reading.onerror = () => reject(reading.error);
    });
    let token = refreshToken;
    let found: string | undefined;
    for (let step = 0; step < kept.length; step += 1) {
      const next = kept.find(([replaced]) => replaced === token);
      if (next === undefined) break;
      found = next[1];
      const parsed: unknown = JSON.parse(found);
      const following = (parsed as { refreshToken?: unknown } | null)?.refreshToken;
      if (typeof following !== "string") break;
      token = following;
    }
    return found;
  } catch {
    return undefined;
  }
}

/** Notes that `text` replaced the session holding `replaced`; committed before it resolves. */
export async function writeSuccessor(key: string, replaced: string, text: string): Promise<void> {
  if (typeof indexedDB === "undefined") return;
  try {
    const db = await openSuccessors();
    await new Promise<void>((resolve, reject) => {
      const writing = db.transaction(SUCCESSORS, "readwrite");
      const store = writing.objectStore(SUCCESSORS);
      const reading = store.get(key);
      reading.onsuccess = () => {
        const kept = successions(reading.result).filter(([before]) => before !== replaced);
        store.put([...kept, [replaced, text]].slice(-KEPT), key);
      };
      writing.oncomplete = () => resolve();
      writing.onerror = () => reject(writing.error);
      writing.onabort = () => reject(writing.error);
    });
  } catch {
    // localStorage still holds the session; only the quick hand-over to the next tab is lost.
  }
}
