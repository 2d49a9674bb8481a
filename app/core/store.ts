// The one shape of shared state in the app: a value that is replaced, never changed in place, and a set of
// subscribers told after each replacement. Screens read it through `useStore`.
import { useSyncExternalStore } from "react";

export type Unsubscribe = () => void;

export class Store<T> {
  private value: T;
  private readonly listeners = new Set<(value: T) => void>();

  constructor(initial: T) {
    this.value = initial;
  }

  /** Stable for React: bound once, so it can be handed to `useSyncExternalStore` as it is. */
  readonly get = (): T => this.value;

  /** Replaces the value; subscribers hear of it only when it is a different value. */
  set(next: T): void {
    if (Object.is(next, this.value)) return;
    this.value = next;
    // A copy: a listener that unsubscribes (or subscribes another) while being told must not skip anyone.
    for (const listener of [...this.listeners]) listener(next);
  }

  update(change: (current: T) => T): void {
    this.set(change(this.value));
  }

  readonly subscribe = (listener: (value: T) => void): Unsubscribe => {
    // An entry of its own, so the same function subscribed twice is told twice and removed once.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  /** Forgets every subscriber, for owners that are disposed. */
  clear(): void {
    this.listeners.clear();
  }
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
