// The full-screen call layer, above the lock layer; empty until calls exist.
export function CallOverlay() {
  return null;
}
