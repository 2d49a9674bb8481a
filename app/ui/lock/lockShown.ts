// Whether the lock screen covers the app, for the shell to hide what lies below from accessibility services.
import { Store, useStore } from "@/core/store";

const shown = new Store(false);

export function setLockShown(next: boolean): void {
  shown.set(next);
}

export function useLockShown(): boolean {
  return useStore(shown);
}
