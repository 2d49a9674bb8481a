// The over-the-air update service.
import * as Updates from "expo-updates";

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
