// Whether a change of network restarts the call's path at once. Always, except in the handover benchmark,
// which sets `window.__VOKARI_NETWORK_RESTART__ = "off"` before the app starts to measure the earlier way:
// waiting until ICE calls the connection disconnected.
export function networkRestartEnabled(): boolean {
  return (globalThis as { __VOKARI_NETWORK_RESTART__?: unknown }).__VOKARI_NETWORK_RESTART__ !== "off";
}
