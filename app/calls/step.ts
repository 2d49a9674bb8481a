// A call's work is a chain of waits (TURN, microphone, descriptions, acknowledgements). After each wait the
// chain goes on only while the call's connection is open: a call that ended, or was replaced, gets nothing
// more done or sent for it. `step` stops the chain by throwing a signal of its own, which `steps` catches.
// Beside them, `quietly` for the work whose outcome does not matter.

/** What a chain stays with: a call's connection, closed once the call ended. */
export interface Closable {
  closed(): boolean;
}

class Closed extends Error {}

const CLOSED = new Closed("call closed");

/** Waits for `pending`; stops the chain when the connection closed meanwhile, whether it resolved or failed. */
export async function step<T>(connection: Closable, pending: PromiseLike<T>): Promise<T> {
  let value: T;
  try {
    value = await pending;
  } catch (error) {
    throw connection.closed() ? CLOSED : error;
  }
  if (connection.closed()) throw CLOSED;
  return value;
}

/** Runs a chain of steps: one stopped by its closed connection ends quietly, any other failure goes to `failed`. */
export async function steps(chain: () => Promise<void>, failed: (error: unknown) => void): Promise<void> {
  try {
    await chain();
  } catch (error) {
    if (!(error instanceof Closed)) failed(error);
  }
}

/** Runs work whose outcome does not matter to the call; neither a throw nor a rejection escapes. */
export function quietly(run: () => PromiseLike<unknown> | undefined): void {
  try {
    void run()?.then(undefined, () => undefined);
  } catch {
    // Not ours to handle: the call goes on without it.
  }
}
