// A browser takes the newest build at every load: there is no over-the-air service.
import type { RunningUpdate } from "./updateTypes";

export type { RunningUpdate } from "./updateTypes";

export const otaUpdatesEnabled = false;

export async function downloadOtaUpdate(): Promise<void> {}

export function useOtaUpdatePending(): boolean {
  return false;
}

export async function restartWithOtaUpdate(): Promise<void> {
  window.location.reload();
}

export function runningUpdate(): RunningUpdate {
  return { overTheAir: false, createdAt: null };
}
