import { randomUUID } from "node:crypto";

/**
 * A UUID (version 7) that starts with the time in milliseconds: rows keyed by it land at the end of their
 * index instead of on a random page, so a burst of inserts rewrites a few pages instead of one per row. The other
 * 74 bits are random.
 */
export function timeOrderedId(now: number = Date.now()): string {
  // The random bits of a random UUID, which Node draws from a buffered pool: cheaper than asking for bytes.
  const random = randomUUID();
  const time = now.toString(16).padStart(12, "0");
  return `${time.slice(0, 8)}-${time.slice(8)}-7${random.slice(15, 18)}-${random.slice(19)}`;
}
