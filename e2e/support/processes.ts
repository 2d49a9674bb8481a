import type { ChildProcess } from "node:child_process";

/**
 * Asks a child process to stop, kills it once `graceMs` have passed without it exiting, and resolves when it has
 * exited. `send` delivers the signals (to the child alone unless given, for example to its process group).
 */
export async function stopChild(
  child: ChildProcess,
  graceMs: number,
  send: (signal: NodeJS.Signals) => void = (signal) => child.kill(signal),
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  send("SIGTERM");
  const timer = setTimeout(() => send("SIGKILL"), graceMs);
  await exited;
  clearTimeout(timer);
}
