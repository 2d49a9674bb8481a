// The over-the-air update service.
import * as Updates from "expo-updates";

import type { RunningUpdate } from "./updateTypes";

export type { RunningUpdate } from "./updateTypes";

export const otaUpdatesEnabled: boolean = Updates.isEnabled;

/** Downloads an available update; it takes effect at the next start. */
export async function downloadOtaUpdate(): Promise<void> {
  const check = await Updates.checkForUpdateAsync();
  if (check.isAvailable) await Updates.fetchUpdateAsync();
}

/** Whether a downloaded update waits for the next start; redraws its reader when that changes. */
export function useOtaUpdatePending(): boolean {
  return Updates.useUpdates().isUpdatePending;
}

/** Restarts the app with the downloaded update. */
export function restartWithOtaUpdate(): Promise<void> {
  return Updates.reloadAsync();
}

/** Whether the running code came over the air rather than with the package, and when that update was made. */
export function runningUpdate(): RunningUpdate {
  return { overTheAir: Updates.isEnabled && !Updates.isEmbeddedLaunch, createdAt: Updates.createdAt };
}
