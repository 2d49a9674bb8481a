/*
 * Checks how many events MemoryEventBudgets lets a user through, on a clock that moves only when a
 * test says so. `budgets` joins a counter to that clock: `take` asks for events one after another
 * and lists the answers, and `wait` moves time between calls. Every expected refill is therefore
 * exact, at 10 events a second.
 */
import { describe, expect, it } from "vitest";
import { BURST_SEC, MemoryEventBudgets } from "../src/limits/eventBudget";

/** Budgets of 10 events a second on a clock the test moves. */
function budgets(): { take(userId: string, times?: number): Promise<boolean[]>; wait(ms: number): void } {
  let now = 1_700_000_000_000;
  // The counter gets a function rather than a number, so it sees each change `wait` makes to
  // `now`.
  const counted = new MemoryEventBudgets(10, () => now);
  return {
    async take(userId, times = 1) {
      const answers: boolean[] = [];
      for (let i = 0; i < times; i++) answers.push(await counted.take(userId));
      return answers;
    },
    wait(ms) {
      now += ms;
    },
  };
}

describe("socket event budgets in memory", () => {
  it("lets a burst of the whole budget through, then one event per tenth of a second", async () => {
    const user = budgets();
    expect(await user.take("a", 10 * BURST_SEC)).not.toContain(false);
    expect(await user.take("a")).toEqual([false]);
    // 99 ms earn 0.99 of an event, which is still a refusal. That refused try must not restart the
    // earning, or the next millisecond would not complete the event.
    user.wait(99);
    expect(await user.take("a")).toEqual([false]);
    user.wait(1);
    expect(await user.take("a", 2)).toEqual([true, false]);
  });

  it("refuses no more than it must: refused events cost nothing, and a rest refills the whole burst only", async () => {
    const user = budgets();
    await user.take("a", 10 * BURST_SEC);
    expect(await user.take("a", 100)).not.toContain(true);
    // 300 ms at 10 a second earn three events. Had the 100 refusals been charged, none would pass
    // here.
    user.wait(300);
    expect(await user.take("a", 4)).toEqual([true, true, true, false]);
    user.wait(60_000);
    const rested = await user.take("a", 10 * BURST_SEC + 1);
    expect(rested.slice(0, -1)).not.toContain(false);
    expect(rested.at(-1)).toBe(false);
  });

  it("keeps a budget that is not full yet when it sweeps the full ones away", async () => {
    const user = budgets();
    await user.take("a", 10 * BURST_SEC);
    // 4 s bring back 40 events and the next 10 takes leave 30. Were this entry dropped by the
    // sweep, the user would start again with 50 and the 46th take below would pass.
    user.wait(4_000);
    await user.take("a", 10);
    // The sweep runs now; 45 events of the 50 have come back since.
    user.wait(1_500);
    const after = await user.take("a", 46);
    expect(after.slice(0, 45)).not.toContain(false);
    expect(after[45]).toBe(false);
  });

  it("counts each user on their own", async () => {
    const users = budgets();
    await users.take("a", 10 * BURST_SEC);
    expect(await users.take("a")).toEqual([false]);
    expect(await users.take("b", 10 * BURST_SEC)).not.toContain(false);
  });
});
