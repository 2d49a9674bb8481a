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
