/*
 * Tests the app lock without rendering anything: a controller is fed app states by hand and runs
 * on a fake clock, changeable settings and prompts that stay open until the test answers them. The
 * first table checks the delay rule both as a pure function and through the controller. The rest
 * follow the locked and prompting flags through start, departure, return and answer, including the
 * departures that a system PIN screen causes and that must not count.
 */
import { LockController, locksOnReturn, UNLOCK_PROMPT, type LockDeps } from "@/ui/lock/lockController";

function deferredAnswer() {
  let answer: (passed: boolean) => void = () => undefined;
  // A promise runs its executor at once, so the real resolver has replaced the placeholder by the
  // time the function returns.
  const promise = new Promise<boolean>((resolve) => (answer = resolve));
  return { promise, answer };
}

/** A controller on fakes: a clock the test moves, the stored settings, and prompts answered by the test. */
function setup(settings: { enabled: boolean; delay?: number }, activity = "active") {
  let now = 1_000_000;
  // An object rather than a plain value, so a test can change the flag after the controller has
  // been built.
  const elsewhere = { prompting: false };
  const prompts: ReturnType<typeof deferredAnswer>[] = [];
  const authenticate = jest.fn((_message: string) => {
    // Each call gets its own open prompt, so tests can count the prompts and answer the newest.
    const prompt = deferredAnswer();
    prompts.push(prompt);
    return prompt.promise;
  });
  const deps: LockDeps = {
    // The settings are read at each call, so a test can turn the lock on after the controller has
    // started unlocked.
    enabled: () => settings.enabled,
    delay: () => settings.delay ?? 0,
    authenticate,
    authenticating: () => elsewhere.prompting,
    now: () => now,
  };
  const lock = new LockController(deps, activity);
  return {
    lock,
    authenticate,
    prompts,
    elsewhere,
    // The clock moves after the departure is reported and before the return, so the controller
    // measures exactly this many milliseconds. By default the app goes through "inactive" to
    // "background", and a test can pass a shorter path.
    away(ms: number, via: readonly string[] = ["inactive", "background"]) {
      for (const state of via) lock.appStateChanged(state);
      now += ms;
      lock.appStateChanged("active");
    },
    async answer(passed: boolean) {
      prompts.at(-1)?.answer(passed);
      // The controller goes on in microtasks after the answer, and the two waits let it finish
      // before the checks.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe("the delay rule", () => {
  // The delay is in seconds, the absence in milliseconds, and the limit itself locks: with 60 s,
  // 59,999 ms stays open and 60,000 ms locks. A delay of 0 locks even after 0 ms.
  it.each([
    [0, 0, true],
    [0, 200, true],
    [60, 59_000, false],
    [60, 59_999, false],
    [60, 60_000, true],
    [900, 899_000, false],
    [900, 900_000, true],
    [3600, 3_600_000, true],
  ])("delay %d s, away %d ms: locks %s", (delay, awayMs, locks) => {
    expect(locksOnReturn(true, awayMs, delay)).toBe(locks);
    // With false as the first argument no absence locks, not even the hour in the last row.
    expect(locksOnReturn(false, awayMs, delay)).toBe(false);

    // Unlocked at the start, then the lock is turned on.
    const settings = { enabled: false, delay };
    const h = setup(settings);
    settings.enabled = true;
    h.away(awayMs);
    expect(h.lock.getSnapshot().locked).toBe(locks);
  });
});

describe("the layer's states", () => {
  // An enabled lock is closed from creation, whatever the app state, but start() asks only when
  // the app is in the foreground.
  it.each([
    ["the lock on, in the foreground", true, "active", true, 1],
    ["the lock on, started in the background", true, "background", true, 0],
    ["the lock off", false, "active", false, 0],
  ])("created with %s: locked %s, prompts %d", (_name, enabled, activity, locked, prompts) => {
    const h = setup({ enabled }, activity);
    h.lock.start();
    expect(h.lock.getSnapshot().locked).toBe(locked);
    expect(h.authenticate).toHaveBeenCalledTimes(prompts);
  });

  it("a passed prompt unlocks; a failed one leaves the app locked and the button asks again", async () => {
    const h = setup({ enabled: true });
    h.lock.start();
    expect(h.authenticate).toHaveBeenCalledWith(UNLOCK_PROMPT);
    await h.answer(false);
    // The prompting flag has to fall after a failure too, otherwise the button could not ask
    // again.
    expect(h.lock.getSnapshot()).toEqual({ locked: true, prompting: false });

    // Not awaited, because the prompt it opens is answered only further down.
    void h.lock.unlock();
    expect(h.authenticate).toHaveBeenCalledTimes(2);
    await h.answer(true);
    expect(h.lock.getSnapshot()).toEqual({ locked: false, prompting: false });
  });

  it("a press while the prompt runs starts no second prompt", () => {
    const h = setup({ enabled: true });
    h.lock.start();
    void h.lock.unlock();
    void h.lock.unlock();
    expect(h.authenticate).toHaveBeenCalledTimes(1);
    expect(h.lock.getSnapshot().prompting).toBe(true);
  });

  it("started before the state was known, the first activation prompts", () => {
    const h = setup({ enabled: true }, "unknown");
    h.lock.start();
    expect(h.authenticate).not.toHaveBeenCalled();
    h.lock.appStateChanged("active");
    expect(h.authenticate).toHaveBeenCalledTimes(1);
  });

  // Unlike the "unknown" state above, a known background start leaves the first return locked with
  // no prompt opened.
  it("started in the background, the return shows the lock without a prompt of its own", () => {
    const h = setup({ enabled: true }, "background");
    h.lock.start();
    h.lock.appStateChanged("active");
    expect(h.lock.getSnapshot().locked).toBe(true);
    expect(h.authenticate).not.toHaveBeenCalled();
  });

  it("a return from the background that locks starts the prompt at once", () => {
    const settings = { enabled: false, delay: 60 };
    const h = setup(settings);
    h.lock.start();
    settings.enabled = true;
    h.away(61_000);
    expect(h.lock.getSnapshot().locked).toBe(true);
    expect(h.authenticate).toHaveBeenCalledTimes(1);
  });

  it("becoming inactive without reaching the background never locks", () => {
    const settings = { enabled: false };
    const h = setup(settings);
    settings.enabled = true;
    // An hour with the default delay of 0 would lock if "inactive" alone counted as leaving.
    h.away(3_600_000, ["inactive"]);
    expect(h.lock.getSnapshot().locked).toBe(false);
    expect(h.authenticate).not.toHaveBeenCalled();
  });

  // The answer and the return can arrive in either order. With a delay of 0 any counted departure
  // would lock again, so ending unlocked after a single prompt shows that this one was ignored.
  it.each([
    ["before the app is back", true],
    ["after the app is back", false],
  ])("the PIN screen of the layer's own prompt is no departure, the prompt answered %s", async (_when, early) => {
    const h = setup({ enabled: true, delay: 0 });
    h.lock.start();
    // Android 10 and lower: "Usar código" opens the PIN in an activity of its own.
    h.lock.appStateChanged("inactive");
    h.lock.appStateChanged("background");
    if (early) await h.answer(true);
    h.lock.appStateChanged("active");
    if (!early) await h.answer(true);
    expect(h.lock.getSnapshot()).toEqual({ locked: false, prompting: false });
    expect(h.authenticate).toHaveBeenCalledTimes(1);
  });

  it("nor is the PIN screen of another screen's prompt, while a real departure afterwards still locks", async () => {
    const h = setup({ enabled: true, delay: 0 });
    h.lock.start();
    await h.answer(true);
    h.elsewhere.prompting = true;
    h.lock.appStateChanged("background");
    // The flag is off again before the app returns, so the controller has to note at the departure
    // that a prompt was running; asking at the return would be too late.
    h.elsewhere.prompting = false;
    h.lock.appStateChanged("active");
    expect(h.lock.getSnapshot().locked).toBe(false);
    // No prompt is running now, so the same kind of departure counts, and one second exceeds the
    // delay of 0.
    h.away(1_000);
    expect(h.lock.getSnapshot().locked).toBe(true);
  });

  it("turning the lock on takes effect at the next return, not at once", () => {
    const settings = { enabled: false, delay: 0 };
    const h = setup(settings);
    h.lock.start();
    settings.enabled = true;
    expect(h.lock.getSnapshot().locked).toBe(false);
    h.away(10);
    expect(h.lock.getSnapshot().locked).toBe(true);
  });

  it("a prompt answered after the layer went away changes nothing", async () => {
    const h = setup({ enabled: true });
    h.lock.start();
    const seen = jest.fn();
    h.lock.subscribe(seen);
    h.lock.dispose();
    // The listener is still subscribed, so only the disposal keeps this late answer from reaching
    // it.
    await h.answer(true);
    expect(seen).not.toHaveBeenCalled();
  });
});
