import { warn } from "../log";

/** Runs tasks one after the other; a failing task is logged and does not stop the ones after it. */
export class SerialQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly tag: string) {}

  push(task: () => Promise<void>): void {
    this.tail = this.tail.then(task).catch((error: unknown) => warn(this.tag, error));
  }

  /** Resolves once every task pushed so far has run. */
  idle(): Promise<void> {
    return this.tail;
  }
}
