// A browser takes the newest build at every load: there is no over-the-air service.
export const otaUpdatesEnabled = false;

export async function downloadOtaUpdate(): Promise<void> {}

export function useOtaUpdatePending(): boolean {
  return false;
}

export async function restartWithOtaUpdate(): Promise<void> {
  window.location.reload();
}
