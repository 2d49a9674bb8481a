// The lock layer drawn above the signed-in stack; empty until the app lock exists.
export function AppLock() {
  return null;
}
