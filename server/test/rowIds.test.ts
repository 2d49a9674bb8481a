/*
 * Checks that ids from `timeOrderedId` sort as plain strings by the time passed in, are accepted
 * by the protocol's `Uuid` schema and stay distinct when many are made for the same millisecond.
 */
import { Uuid } from "@vokari/protocol";
import { describe, expect, it } from "vitest";
import { timeOrderedId } from "../src/db/rowIds";

describe("time-ordered row ids", () => {
  it.each([
    ["one millisecond apart", 1_700_000_000_000, 1_700_000_000_001],
    ["across a byte of the time", 0xff, 0x100],
    ["across the top bytes", 2 ** 40 - 1, 2 ** 40],
  ])("sort by their time, %s", (_, earlier, later) => {
    // Repeated because ids vary between calls, so a single pair could sort right by luck.
    for (let i = 0; i < 20; i++) expect(timeOrderedId(earlier) < timeOrderedId(later)).toBe(true);
  });

  it("are UUIDs the history records accept, and differ within one millisecond", () => {
    const ids = Array.from({ length: 1000 }, () => timeOrderedId(1_700_000_000_000));
    for (const id of ids) expect(Uuid.safeParse(id).success).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
