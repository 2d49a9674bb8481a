/*
 * Runs each haptic kind against expo-haptics functions that fail in two ways, by rejecting and by
 * throwing, and expects the caller to notice neither.
 */
import * as Haptics from "expo-haptics";

import { haptic } from "@/ui/elements/haptic";

jest.mock("expo-haptics", () => ({
  ...jest.requireActual("expo-haptics"),
  impactAsync: jest.fn(),
  selectionAsync: jest.fn(),
  notificationAsync: jest.fn(),
}));

const mocked = Haptics as jest.Mocked<typeof Haptics>;
const kinds = ["tap", "strong", "select", "success", "warning"] as const;

describe("haptic", () => {
  it.each(kinds)("%s swallows an engine that refuses or throws", async (kind) => {
    for (const fn of [mocked.impactAsync, mocked.selectionAsync, mocked.notificationAsync]) {
      // Drops the queued failures that the previous kind left unused. The queue then runs in
      // order: the first call rejects, the second throws.
      fn.mockReset();
      fn.mockRejectedValueOnce(new Error("no vibrator")).mockImplementationOnce(() => {
        throw new Error("not available");
      });
    }
    expect(() => haptic[kind]()).not.toThrow();
    expect(() => haptic[kind]()).not.toThrow();
    // A rejection left unhandled would surface on the next turn.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
