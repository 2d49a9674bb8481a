// On the phone one app holds the session: nothing else refreshes the stored pair or replaces it.

/** Whether other holders of the stored session (a browser's other tabs) may replace it meanwhile. */
export function sharedStore(): boolean {
  return false;
}

/** Runs `run` while no other holder of the session changes it. */
export function oneAtATime<T>(run: () => Promise<T>): Promise<T> {
  return run();
}

/** Calls `onStored` with the entry's new text whenever another holder writes it; returns what stops it. */
export function watchOtherHolders(_key: string, _onStored: (text: string | null) => void): () => void {
  return () => undefined;
}

/** The newest session that replaced the one holding `refreshToken`, as its text; undefined: none known. */
export function readSuccessor(_key: string, _refreshToken: string): Promise<string | undefined> {
  return Promise.resolve(undefined);
}

/** Keeps `text` as what replaced the session holding `replaced`, for the other holders. */
export function writeSuccessor(_key: string, _replaced: string, _text: string): Promise<void> {
  return Promise.resolve();
}
