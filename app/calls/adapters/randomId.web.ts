// Call ids in the browser: its own secure generator (pages on http://127.0.0.1 and https have it).

/** A random version-4 UUID. */
export function randomCallId(): string {
  return globalThis.crypto.randomUUID();
}
