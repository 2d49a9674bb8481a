import * as SecureStore from "expo-secure-store";

// Readable once the phone has been unlocked after starting, so that background work
// (an incoming call while the app is closed) can still reach the session.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
};

export function getItem(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key, OPTIONS);
}

export function setItem(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value, OPTIONS);
}

export function deleteItem(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key, OPTIONS);
}

/** The same store read at once, for the few settings that screens and layers need while they draw. */
export function getItemSync(key: string): string | null {
  return SecureStore.getItem(key, OPTIONS);
}

export function setItemSync(key: string, value: string): void {
  SecureStore.setItem(key, value, OPTIONS);
}
