// Whether the lock screen covers the app, for the shell to hide what lies below from accessibility services.
import { useSyncExternalStore } from "react";

let shown = false;
const listeners = new Set<() => void>();

export function setLockShown(next: boolean): void {
  if (next === shown) return;
  shown = next;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function getShown(): boolean {
  return shown;
}

export function useLockShown(): boolean {
  return useSyncExternalStore(subscribe, getShown, getShown);
}
