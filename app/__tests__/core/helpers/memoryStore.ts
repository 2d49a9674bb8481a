// In-memory stand-in for the secure store adapter, with a switch to make the next operation fail.

type Operation = "getItem" | "setItem" | "deleteItem" | "getItemSync" | "setItemSync";

/**
 * Joins the store's operations with test controls; going through entries bypasses both the armed
 * failures and the write log.
 */
export interface MemoryStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  getItemSync(key: string): string | null;
  setItemSync(key: string, value: string): void;
  readonly entries: Map<string, string>;
  /** Every write, in order: [operation, key]. */
  readonly writes: [Operation, string][];
  /**
   * Arms one failure for exactly this operation: getItem and getItemSync are separate, and arming
   * twice before a call still gives a single failure.
   */
  failNext(operation: Operation): void;
  reset(): void;
}

export function createMemoryStore(): MemoryStore {
  const entries = new Map<string, string>();
  const writes: [Operation, string][] = [];
  const failing = new Set<Operation>();

  function check(operation: Operation): void {
    // Set.delete answers true only if the operation was armed, so this tests and disarms in one
    // step and the following call succeeds.
    if (failing.delete(operation)) throw new Error(`store ${operation} failed`);
  }

  return {
    entries,
    writes,
    async getItem(key) {
      check("getItem");
      return entries.get(key) ?? null;
    },
    async setItem(key, value) {
      // Runs before the log and the map are touched, so a failed write leaves no trace in either.
      check("setItem");
      writes.push(["setItem", key]);
      entries.set(key, value);
    },
    async deleteItem(key) {
      check("deleteItem");
      writes.push(["deleteItem", key]);
      entries.delete(key);
    },
    getItemSync(key) {
      check("getItemSync");
      return entries.get(key) ?? null;
    },
    setItemSync(key, value) {
      check("setItemSync");
      writes.push(["setItemSync", key]);
      entries.set(key, value);
    },
    failNext(operation) {
      failing.add(operation);
    },
    reset() {
      entries.clear();
      // Emptied in place because the returned object exposes this same array.
      writes.length = 0;
      failing.clear();
    },
  };
}
