import { randomBytes } from "node:crypto";

/**
 * A UUID (version 7) that starts with the time in milliseconds: rows keyed by it land at the end of their
 * index instead of on a random page, so a burst of inserts rewrites a few pages instead of one per row. The other
 * 74 bits are random.
 */
export function timeOrderedId(now: number = Date.now()): string {
  const bytes = randomBytes(16);
  bytes.writeUIntBE(now, 0, 6);
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x70;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
