/*
 * Exercises the data layer in three parts: a `Resource` driven directly, the `useResource` hook
 * that reads for a mounted screen, and `useSubmit`, which sends a change and then has named
 * resources read again. Timing is the subject, so promises are held open and released by hand to
 * fix which answer lands first. Read counters double as data, so a value also tells how many reads
 * have happened.
 */
import { act, renderHook } from "@testing-library/react-native";

import { ApiError } from "@/core/api";
import { invalidate, Resource, resourceOf, useResource, useSubmit, type ResourceKind } from "@/core/data/resource";

/** A server whose answers the test releases one by one, in any order. */
function gatedServer<T>() {
  // Entries are kept in the order the reads began: `pending[0]` settles the first `refresh()`,
  // `pending[1]` the second, whichever is released first.
  const pending: { resolve: (value: T) => void; reject: (error: unknown) => void }[] = [];
  const read = () => new Promise<T>((resolve, reject) => pending.push({ resolve, reject }));
  return { read, pending };
}

type Row = { id: string; on: boolean };
const A: Row = { id: "a", on: false };

async function settle(): Promise<void> {
  // Awaiting an empty async `act` lets promises that are already resolved deliver their values and
  // the hooks render again.
  await act(async () => undefined);
}

describe("a resource", () => {
  it.each([
    {
      name: "an older answer arriving after a newer one is dropped",
      run: async (r: Resource<Row[]>, s: ReturnType<typeof gatedServer<Row[]>>) => {
        const first = r.refresh();
        const second = r.refresh();
        // The second read is answered first. When the first one then brings "old", the state must
        // still hold "new".
        s.pending[1]!.resolve([{ id: "new", on: true }]);
        await second;
        s.pending[0]!.resolve([{ id: "old", on: false }]);
        await first;
      },
      data: [{ id: "new", on: true }],
      error: null,
    },
    {
      name: "a failed read keeps the data and sets the error",
      run: async (r: Resource<Row[]>, s: ReturnType<typeof gatedServer<Row[]>>) => {
        const first = r.refresh();
        s.pending[0]!.resolve([A]);
        await first;
        const second = r.refresh();
        s.pending[1]!.reject(new ApiError(500, "Se cayó"));
        await second;
      },
      data: [A],
      error: "Se cayó",
    },
    {
      name: "a local change stays over an answer read before the server took it",
      run: async (r: Resource<Row[]>, s: ReturnType<typeof gatedServer<Row[]>>) => {
        const first = r.refresh();
        s.pending[0]!.resolve([A]);
        await first;
        // This read starts before the change but is answered after it, with the row still `on:
        // false`. The expected `on: true` can therefore come only from the local edit.
        const stale = r.refresh();
        await r.change(
          (rows) => rows.map((row) => ({ ...row, on: true })),
          () => Promise.resolve(),
        );
        s.pending[1]!.resolve([A]);
        await stale;
      },
      data: [{ id: "a", on: true }],
      error: null,
    },
    {
      name: "a refused change is taken back with the server's text",
      // With `reread: false` no further answer is awaited, so the return to `on: false` has to
      // come from undoing the edit, not from fresh data.
      run: async (r: Resource<Row[]>, s: ReturnType<typeof gatedServer<Row[]>>) => {
        const first = r.refresh();
        s.pending[0]!.resolve([A]);
        await first;
        await r.change(
          (rows) => rows.map((row) => ({ ...row, on: true })),
          () => Promise.reject(new ApiError(400, "No")),
          { reread: false },
        );
      },
      data: [A],
      error: "No",
    },
  ])("$name", async ({ run, data, error }) => {
    const server = gatedServer<Row[]>();
    const resource = new Resource<Row[]>({ key: "rows", read: server.read });
    await run(resource, server);
    expect(resource.state.get()).toMatchObject({ data, error, loading: false });
  });

  it("a screen that shows it reads at mount and again on invalidation, and not once gone", async () => {
    let reads = 0;
    // Each read returns its own ordinal, so data of 2 means the second read's answer is showing.
    const kind: ResourceKind<number> = { key: "count", read: async () => ++reads };
    const { result, unmount } = renderHook(() => useResource(kind));
    await settle();
    expect(result.current.data).toBe(1);
    act(() => invalidate("count"));
    await settle();
    expect(result.current.data).toBe(2);
    unmount();
    act(() => invalidate("count"));
    await settle();
    // The invalidation after unmounting added no read: one came from mounting and one from the
    // first invalidation.
    expect(reads).toBe(2);
    // Shown again: the kept answer at once, while it is read again.
    const again = renderHook(() => useResource(kind));
    // Checked before settling: 2 is the kept answer, and the new mount's read brings 3 only
    // afterwards.
    expect(again.result.current.data).toBe(2);
    await settle();
    expect(again.result.current.data).toBe(3);
    // `resourceOf` gives the same state the hook showed, so a kind's data is shared and not held
    // per screen.
    expect(resourceOf(kind).state.get().data).toBe(3);
  });
});

describe("a submit", () => {
  it("ignores a second press while the first runs, and reads the named resources again on success", async () => {
    const sends: string[] = [];
    let release: () => void = () => undefined;
    let reads = 0;
    const kind: ResourceKind<number> = { key: "list", read: async () => ++reads };
    // The list has to be on screen for the submit's invalidation to read it again, taking its data
    // from 1 to 2.
    const shown = renderHook(() => useResource(kind));
    await settle();
    const { result } = renderHook(() =>
      useSubmit(
        (text: string) => {
          sends.push(text);
          return new Promise<void>((resolve) => (release = resolve));
        },
        { fallback: "No se pudo enviar", invalidates: ["list"] },
      ),
    );
    let first: Promise<unknown> = Promise.resolve();
    // Both presses go through the same rendered `run`, before any new render, so the second must
    // be turned away without relying on an updated `busy`. Only "dos" is awaited here: "uno"
    // cannot finish until `release` is called, and waiting for it would hang.
    await act(async () => {
      first = result.current.run("uno");
      await expect(result.current.run("dos")).resolves.toBeNull();
    });
    expect(result.current.busy).toBe(true);
    await act(async () => {
      release();
      await first;
    });
    expect(sends).toEqual(["uno"]);
    expect(result.current.busy).toBe(false);
    expect(shown.result.current.data).toBe(2);
  });

  it("answers a failure as text and sets nothing once the screen has gone", async () => {
    let fail: (error: unknown) => void = () => undefined;
    const { result, unmount } = renderHook(() =>
      useSubmit(() => new Promise<void>((_resolve, reject) => (fail = reject)), { fallback: "No se pudo enviar" }),
    );
    let outcome: Promise<unknown> = Promise.resolve();
    act(() => {
      outcome = result.current.run();
    });
    // The screen goes while the send is still open, so the failure arrives with nothing mounted,
    // yet the caller still gets its outcome.
    unmount();
    // A plain `Error` yields the fallback text instead of its own message, and the original stays
    // available as `cause`.
    fail(new Error("Network request failed"));
    await expect(outcome).resolves.toEqual({ ok: false, error: "No se pudo enviar", cause: expect.any(Error) });
  });
});
