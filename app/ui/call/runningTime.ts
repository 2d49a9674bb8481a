/** Minutes (unpadded, uncapped), a colon and two-digit seconds since the audio came up: "0:07", "75:03". */
export function runningTime(connectedAt: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - connectedAt) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
