// The one way screens hold server data. A resource is what one read of the server gives (the contact list, the
// blocked users), kept once for the whole signed-in app under its key, so that every screen showing it shows the
// same answer. Its rules, in one place:
//   - read when a screen that shows it mounts, when it is invalidated while shown, and when the user asks; while
//     the realtime socket first connects reads wait (its connection invalidates everything, so a read sent
//     before it would be sent again), and every ask meanwhile shares the one read sent then;
//   - an answer older than the one shown is dropped, so overlapping reads never put back what has changed since;
//   - a failed read keeps the data shown and sets the error; the next good answer clears it;
//   - a local change shows at once and stays laid over every answer read before the server took it; a refusal
//     takes it back at once and reads again.
import { useCallback, useEffect, useRef, useState } from "react";

import { failureText } from "../failureText";
import { Store, useStore } from "../store";

export type ResourceState<T> = {
  /** The last answer with the local changes laid over it; undefined until a read has succeeded. */
  readonly data: T | undefined;
  /** Until the first read has answered, well or not. */
  readonly loading: boolean;
  readonly error: string | null;
};

/** What a resource is: its key, how to read it, and the text a failed read shows when it has none. */
export type ResourceKind<T> = {
  readonly key: string;
  readonly read: () => Promise<T>;
  readonly fallback?: string;
};

type LocalChange<T> = { readonly apply: (data: T) => T; savedAt?: number };

export class Resource<T> {
  readonly state = new Store<ResourceState<T>>({ data: undefined, loading: true, error: null });
  // One clock for reads and saved changes, so that their order can be told.
  private clock = 0;
  private shownAt = -1;
  private answer: T | undefined = undefined;
  private readonly changes = new Set<LocalChange<T>>();
  private users = 0;
  /** A read asked for and not sent yet: any ask meanwhile is answered by it. */
  private queued: Promise<void> | null = null;

  constructor(private readonly kind: ResourceKind<T>) {}

  get key(): string {
    return this.kind.key;
  }

  /** Counts a screen that shows it; the returned function uncounts it. */
  use(): () => void {
    this.users += 1;
    return () => {
      this.users -= 1;
    };
  }

  get inUse(): boolean {
    return this.users > 0;
  }

  readonly refresh = (): Promise<void> => {
    if (readsHeld === null) return this.read();
    this.queued ??= readsHeld.then(() => {
      this.queued = null;
      return this.read();
    });
    return this.queued;
  };

  private async read(): Promise<void> {
    const at = ++this.clock;
    let answer: T;
    try {
      answer = await this.kind.read();
    } catch (error) {
      if (at < this.shownAt) return this.patch({ loading: false });
      return this.patch({ loading: false, error: failureText(error, this.kind.fallback ?? "Error") });
    }
    if (at < this.shownAt) return this.patch({ loading: false });
    this.shownAt = at;
    this.answer = answer;
    // Read after the server took a change: the answer holds it already.
    for (const change of this.changes)
      if (change.savedAt !== undefined && at > change.savedAt) this.changes.delete(change);
    this.patch({ data: this.laidOver(), loading: false, error: null });
  }

  /**
   * Shows `apply` at once and sends it; on a refusal it is taken back and the error set. `reread` then reads the
   * data again, whose success clears that error; without it the error stays until the next change.
   */
  async change(
    apply: (data: T) => T,
    send: () => Promise<unknown>,
    { fallback = "Error", reread = true }: { fallback?: string; reread?: boolean } = {},
  ): Promise<boolean> {
    const change: LocalChange<T> = { apply };
    this.changes.add(change);
    this.patch({ data: this.laidOver() });
    try {
      await send();
      change.savedAt = ++this.clock;
      return true;
    } catch (error) {
      this.changes.delete(change);
      this.patch({ data: this.laidOver(), error: failureText(error, fallback) });
      if (reread) await this.refresh();
      return false;
    }
  }

  /** Sends a change the server decides; the data is read again whatever the outcome. A refusal is shown unless quiet. */
  async send(request: () => Promise<unknown>, quiet = false): Promise<boolean> {
    let done = true;
    try {
      await request();
    } catch (error) {
      done = false;
      if (!quiet) this.setError(failureText(error, "Error"));
    }
    await this.refresh();
    return done;
  }

  /** A reply that is the new data itself: it counts as an answer read now. An error shown stays. */
  replace(answer: T): void {
    this.shownAt = ++this.clock;
    this.answer = answer;
    this.patch({ data: this.laidOver(), loading: false });
  }

  setError(error: string | null): void {
    this.patch({ error });
  }

  private laidOver(): T | undefined {
    let data = this.answer;
    if (data === undefined) return undefined;
    for (const change of this.changes) data = change.apply(data);
    return data;
  }

  private patch(fields: Partial<ResourceState<T>>): void {
    this.state.update((state) => ({ ...state, ...fields }));
  }
}

let readsHeld: Promise<void> | null = null;

/** Reads are sent once `until` resolves; the realtime layer holds them while its socket first connects. */
export function holdReads(until: Promise<void>): void {
  readsHeld = until;
  void until.then(() => {
    if (readsHeld === until) readsHeld = null;
  });
}

// The signed-in app's resources by key; forgotten with the session, so no answer reaches another account.
let resources = new Map<string, Resource<unknown>>();

export function resourceOf<T>(kind: ResourceKind<T>): Resource<T> {
  let found = resources.get(kind.key) as Resource<T> | undefined;
  if (!found) {
    found = new Resource(kind);
    resources.set(kind.key, found as Resource<unknown>);
  }
  return found;
}

/** The server says these changed: shown ones are read again, the others at their next showing anyway. */
export function invalidate(...keys: string[]): void {
  for (const resource of resources.values()) {
    if (resource.inUse && (keys.length === 0 || keys.includes(resource.key))) void resource.refresh();
  }
}

/** Forgets every resource; a read still on its way lands in one nobody shows. */
export function resetResources(): void {
  resources = new Map();
}

/** The resource's state for a screen; read each time the screen mounts. */
export function useResource<T>(kind: ResourceKind<T>): ResourceState<T> & { resource: Resource<T> } {
  const resource = resourceOf(kind);
  const state = useStore(resource.state);
  useEffect(() => {
    const done = resource.use();
    void resource.refresh();
    return done;
  }, [resource]);
  return { ...state, resource };
}

/** What a send came to; a refusal keeps its cause, for a form that shows some refusals by their field. */
export type Submitted<R> = { ok: true; value: R } | { ok: false; error: string; cause: unknown };

/**
 * A request the user sends from a form or a button: one at a time (a second press while it runs is ignored),
 * its failure as text, nothing set after the screen has gone, and the named resources read again on success.
 */
export function useSubmit<A extends unknown[], R>(
  send: (...args: A) => Promise<R>,
  options: { fallback: string; invalidates?: readonly string[] },
): {
  run: (...args: A) => Promise<Submitted<R> | null>;
  busy: boolean;
  error: string | null;
  setError: (error: string | null) => void;
} {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  const latest = useRef({ send, options });
  useEffect(() => {
    latest.current = { send, options };
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (...args: A): Promise<Submitted<R> | null> => {
    // Presses can come faster than redraws: the guard reads what runs now, not what was drawn.
    if (running.current) return null;
    running.current = true;
    const { send: current, options: now } = latest.current;
    setBusy(true);
    setError(null);
    try {
      const value = await current(...args);
      if (now.invalidates?.length) invalidate(...now.invalidates);
      return { ok: true, value };
    } catch (e) {
      const text = failureText(e, now.fallback);
      if (mounted.current) setError(text);
      return { ok: false, error: text, cause: e };
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  return { run, busy, error, setError };
}
