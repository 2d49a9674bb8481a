/*
 * Pins down how `warn` limits repeats per tag, using a fake clock and a captured console.warn:
 * five lines are printed, and the rest of the burst is only counted.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { warn } from "../src/log";

describe("warnings", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("print a few per tag in a burst, then one line saying how many more there were", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date("2026-01-01T10:00:00Z"));
    const printed: string[] = [];
    vi.spyOn(console, "warn").mockImplementation((line: string) => void printed.push(line));
    for (let i = 0; i < 8; i++) warn("redis unavailable", `try ${i}`);
    warn("other", new Error("apart"));
    expect(printed).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => `[vokari] redis unavailable: try ${i}`),
      "[vokari] other: apart",
    ]);
    // Past the 10 s window. Of 8 warnings 5 were printed, so the next call with that tag first
    // reports 3 more.
    vi.setSystemTime(new Date("2026-01-01T10:00:11Z"));
    warn("redis unavailable");
    expect(printed.slice(6)).toEqual(["[vokari] redis unavailable: 3 more within 10 s", "[vokari] redis unavailable"]);
  });
});
