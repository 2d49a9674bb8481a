/*
 * Checks that password work beyond the slot limit is queued and still answered, and how that limit
 * is derived.
 */
import { describe, expect, it } from "vitest";
import { hashingSlots, Passwords } from "../src/auth/passwords";

const CHEAP = { memoryCost: 1024, timeCost: 2 };

describe("password hashing", () => {
  it("runs no more argon2 work at once than its slots, and every check still answers", async () => {
    const passwords = new Passwords(CHEAP, 2);
    const hash = await passwords.hash("una clave larga");
    const checks = ["una clave larga", "otra", "una clave larga", "mal", "una clave larga"].map((typed) =>
      passwords.verify(hash, typed),
    );
    // Two of five checks hold the slots, so three wait. Read before any await, while none can have
    // finished.
    expect(passwords.queued).toBe(3);
    expect(await Promise.all(checks)).toEqual([true, false, true, false, true]);
    expect(passwords.queued).toBe(0);
  });

  // The rows fit the smaller of half the pool threads and the cores.
  it.each([
    [4, 8, 2],
    [4, 1, 1],
    [16, 4, 4],
    [2, 8, 1],
    [64, 32, 32],
  ])("with %i pool threads and %i cores, %i slots", (pool, cores, slots) => {
    expect(hashingSlots(pool, cores)).toBe(slots);
  });
});
