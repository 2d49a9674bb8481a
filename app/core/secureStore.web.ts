// The browser has no keychain; localStorage is the closest per-profile store.
// Async like the phone's so that a storage failure (quota, private mode) rejects.

export async function getItem(key: string): Promise<string | null> {
  return window.localStorage.getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  window.localStorage.setItem(key, value);
}

export async function deleteItem(key: string): Promise<void> {
  window.localStorage.removeItem(key);
}

export function getItemSync(key: string): string | null {
  return window.localStorage.getItem(key);
}

export function setItemSync(key: string, value: string): void {
  window.localStorage.setItem(key, value);
}
