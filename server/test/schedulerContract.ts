/*
 * Defines a vitest suite that any `CallScheduler` implementation can be put through by passing a
 * name and a factory. Before each test the factory makes a scheduler, whose due handler writes
 * into `fired`, the list the assertions read. Tests set timers at small multiples of STEP_MS and
 * then call `settle`, whose own later timer marks the moment by which the others must have fired.
 * Call ids are random, so an entry left in `waiting` by one test cannot meet a timer of another.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CallScheduler, CallTimer } from "../src/calls/scheduler";

/** How far apart the due times of one test are; coarse enough for a store that polls. */
const STEP_MS = 40;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The rules every call scheduler keeps, whatever keeps its timers. Each test waits for a last timer of its own
 * rather than for a fixed time, so that "never fired" means "not before a later timer fired".
 */
export function schedulerContract(name: string, makeScheduler: () => CallScheduler | Promise<CallScheduler>): void {
  describe(`${name} keeps the rules of a call scheduler`, () => {
    let scheduler: CallScheduler;
    let fired: { kind: CallTimer; callId: string; at: number }[];
    let failing: Set<string>;
    const waiting = new Map<string, () => void>();

    beforeEach(async () => {
      fired = [];
      failing = new Set();
      scheduler = await makeScheduler();
      scheduler.onDue(async (kind, callId) => {
        // The entry is stored and the waiter released before the throw, so a timer whose handler
        // fails still counts as fired.
        fired.push({ kind, callId, at: Date.now() });
        waiting.get(`${kind} ${callId}`)?.();
        if (failing.has(callId)) throw new Error("handler failed");
      });
    });
    // Also runs after the test that closes the scheduler itself, so `close` has to accept a second
    // call.
    afterEach(() => scheduler.close());

    // Call this before scheduling the timer. A timer that fires before its resolver is in the map
    // wakes nobody, and the promise then stays pending.
    const firing = (kind: CallTimer, callId: string) =>
      new Promise<void>((resolve) => waiting.set(`${kind} ${callId}`, resolve));

    /** Sets a last timer after everything else and waits until it fires. */
    const settle = async (steps: number): Promise<void> => {
      const last = randomUUID();
      const done = firing("ring", last);
      await scheduler.schedule("ring", last, Date.now() + steps * STEP_MS);
      await done;
      // The marker's own entry is taken out again, so that a test can compare the whole of `fired`
      // with what it set.
      fired = fired.filter((entry) => entry.callId !== last);
    };

    const firedOf = (callId: string) => fired.filter((entry) => entry.callId === callId).map((entry) => entry.kind);

    it("fires a timer once, with its kind and call, not before it is due", async () => {
      const callId = randomUUID();
      const dueAt = Date.now() + STEP_MS;
      await scheduler.schedule("resume:callee", callId, dueAt);
      // The timer is due after 40 ms and the marker after about 120 ms, which leaves two steps for
      // a wrong second firing to show up in the comparison below.
      await settle(3);
      expect(fired).toEqual([{ kind: "resume:callee", callId, at: expect.any(Number) }]);
      // Timers of the platform may round a millisecond down.
      expect(fired[0]?.at).toBeGreaterThanOrEqual(dueAt - 2);
    });

    it("fires timers in the order they fall due, not the order they were set", async () => {
      const [late, early] = [randomUUID(), randomUUID()];
      await scheduler.schedule("ring", late, Date.now() + 2 * STEP_MS);
      await scheduler.schedule("ring", early, Date.now() + STEP_MS);
      await settle(4);
      expect(fired.map((entry) => entry.callId)).toEqual([early, late]);
    });

    it("fires a timer set in the past at once", async () => {
      const callId = randomUUID();
      const done = firing("ring", callId);
      await scheduler.schedule("ring", callId, Date.now() - 60_000);
      await done;
      expect(firedOf(callId)).toEqual(["ring"]);
    });

    it("never fires a cancelled timer, and cancels nothing else", async () => {
      const [callId, other] = [randomUUID(), randomUUID()];
      await scheduler.schedule("ring", callId, Date.now() + STEP_MS);
      // This timer shares the call id but not the kind, and the next one shares the kind but not
      // the id. A cancel that matches on only one of the two therefore fails the test.
      await scheduler.schedule("resume:caller", callId, Date.now() + STEP_MS);
      await scheduler.schedule("ring", other, Date.now() + STEP_MS);
      await scheduler.cancel("ring", callId);
      await settle(3);
      expect(firedOf(callId)).toEqual(["resume:caller"]);
      expect(firedOf(other)).toEqual(["ring"]);
    });

    it("clears every timer of a call at once, and no other call's", async () => {
      const [callId, other] = [randomUUID(), randomUUID()];
      for (const kind of ["ring", "resume:caller", "resume:callee"] as const) {
        await scheduler.schedule(kind, callId, Date.now() + STEP_MS);
      }
      await scheduler.schedule("resume:callee", other, Date.now() + STEP_MS);
      await scheduler.cancelAll(callId);
      // A call without timers must be accepted too, and clearing it must leave the timer of
      // `other` in place.
      await scheduler.cancelAll(randomUUID());
      await settle(3);
      expect(firedOf(callId)).toEqual([]);
      expect(firedOf(other)).toEqual(["resume:callee"]);
    });

    it("takes the cancel of a timer never set, or already fired, in its stride", async () => {
      const callId = randomUUID();
      await scheduler.cancel("ring", randomUUID());
      const done = firing("ring", callId);
      await scheduler.schedule("ring", callId, Date.now());
      await done;
      await scheduler.cancel("ring", callId);
      expect(firedOf(callId)).toEqual(["ring"]);
    });

    // The numbers are steps: "later" moves the timer from 40 to 120 ms and "sooner" from 120 to 40
    // ms, while `between` stays at 80 ms. The move thus swaps the order of the two timers.
    it.each<[string, number, number]>([
      ["later", 1, 3],
      ["sooner", 3, 1],
    ])("moves a timer set again %s, and fires it once, at the new time", async (_name, first, second) => {
      const [callId, between] = [randomUUID(), randomUUID()];
      await scheduler.schedule("ring", callId, Date.now() + first * STEP_MS);
      await scheduler.schedule("ring", between, Date.now() + 2 * STEP_MS);
      await scheduler.schedule("ring", callId, Date.now() + second * STEP_MS);
      // At about 200 ms both the old and the new time have passed. Had the first setting survived,
      // `callId` would be listed twice and the comparison would fail.
      await settle(5);
      const order = fired.map((entry) => entry.callId);
      expect(order).toEqual(second > 2 ? [between, callId] : [callId, between]);
    });

    it("keeps firing the timers after one whose handler failed", async () => {
      const [failed, next] = [randomUUID(), randomUUID()];
      failing.add(failed);
      await scheduler.schedule("ring", failed, Date.now() + STEP_MS);
      await scheduler.schedule("ring", next, Date.now() + 2 * STEP_MS);
      await settle(4);
      expect(fired.map((entry) => entry.callId)).toEqual([failed, next]);
    });

    it("fires nothing after it closed, neither timers set before nor those set after", async () => {
      const [before, after] = [randomUUID(), randomUUID()];
      await scheduler.schedule("ring", before, Date.now() + STEP_MS);
      await scheduler.close();
      await scheduler.schedule("ring", after, Date.now());
      // `settle` cannot be used here, because its marker would not fire on a closed scheduler and
      // the test would hang. A fixed 120 ms goes well past both due times instead.
      await sleep(3 * STEP_MS);
      expect(fired).toEqual([]);
    });
  });
}
