/*
 * Pins down which changes reach a store's subscribers and what happens when the set of subscribers
 * shrinks, using listeners that record what they hear.
 */
import { Store } from "../../core/store";

describe("Store", () => {
  it("tells subscribers the new value once per change, and not for the same value", () => {
    const store = new Store(1);
    const heard: number[] = [];
    store.subscribe((value) => heard.push(value));
    store.set(2);
    store.set(2);
    store.update((n) => n + 1);
    expect(heard).toEqual([2, 3]);
    expect(store.get()).toBe(3);
  });

  it("still tells every subscriber when one of them unsubscribes while being told", () => {
    const store = new Store("a");
    const heard: string[] = [];
    // Calling stop inside its own callback relies on subscribe not notifying at once: the constant
    // is assigned only after subscribe has returned.
    const stop = store.subscribe(() => {
      heard.push("first");
      stop();
    });
    store.subscribe(() => heard.push("second"));
    store.set("b");
    store.set("c");
    expect(heard).toEqual(["first", "second", "second"]);
  });

  it("forgets every subscriber on clear", () => {
    const store = new Store(0);
    const listener = jest.fn();
    store.subscribe(listener);
    store.clear();
    store.set(1);
    expect(listener).not.toHaveBeenCalled();
  });
});
