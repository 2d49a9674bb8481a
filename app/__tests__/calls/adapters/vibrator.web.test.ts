/*
 * Checks which patterns the web vibrator hands to navigator.vibrate and when it stays quiet. A
 * case replaces the global navigator with a stub, calls vibrator.vibrate and reads the calls from
 * one shared mock, so the mock is cleared and the real navigator put back after each test.
 */
import { vibrator } from "@/calls/adapters/vibrator.web";

const vibrate = jest.fn((_pattern: number[]) => true);

/** A browser with a vibrator; `activation` is what it says of the page's user gestures, if anything. */
function browser(activation: { hasBeenActive: boolean } | undefined) {
  Object.defineProperty(globalThis, "navigator", {
    configurable: true,
    value: activation === undefined ? { vibrate } : { vibrate, userActivation: activation },
  });
}

const original = Object.getOwnPropertyDescriptor(globalThis, "navigator");
afterEach(() => {
  vibrate.mockClear();
  if (original) Object.defineProperty(globalThis, "navigator", original);
});

describe("web vibrator", () => {
  it.each([
    ["a page nobody has touched yet", { hasBeenActive: false }, []],
    ["a page that has had a gesture", { hasBeenActive: true }, [[[400, 200, 400]]]],
    ["a browser that does not tell", undefined, [[[400, 200, 400]]]],
  ])("on %s", (_case, activation, calls) => {
    // The leading 0 is dropped on the way: navigator.vibrate starts with a pulse, so [0, 400, 200,
    // 400] becomes [400, 200, 400].
    browser(activation);
    vibrator.vibrate([0, 400, 200, 400]);
    expect(vibrate.mock.calls).toEqual(calls);
  });

  it("does nothing in a browser without a vibrator", () => {
    Object.defineProperty(globalThis, "navigator", { configurable: true, value: {} });
    expect(() => vibrator.vibrate([0, 400])).not.toThrow();
  });
});
