/**
 * Attempts per key in a fixed window. Asynchronous so that a store shared by several server processes can stand
 * in for the one in memory.
 */
export interface RateLimit {
  /** Counts one attempt; answers 0 when it is allowed, else the seconds until the window ends. */
  hit(key: string): Promise<number>;
}
