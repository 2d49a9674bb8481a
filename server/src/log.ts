/** Each tag prints at most this many warnings per window; an outage (Redis away, say) must not flood the log. */
const BURST = 5;
const WINDOW_MS = 10_000;
const windows = new Map<string, { start: number; count: number }>();

/** Short tagged warnings. Never pass a token, password or other credential here. */
export function warn(tag: string, detail?: unknown): void {
  const now = Date.now();
  let window = windows.get(tag);
  if (window === undefined || now - window.start >= WINDOW_MS) {
    if (window !== undefined && window.count > BURST) {
      console.warn(`[vokari] ${tag}: ${window.count - BURST} more within ${WINDOW_MS / 1000} s`);
    }
    window = { start: now, count: 0 };
    windows.set(tag, window);
  }
  window.count += 1;
  if (window.count > BURST) return;
  const text = detail instanceof Error ? detail.message : detail === undefined ? "" : String(detail);
  console.warn(`[vokari] ${tag}${text === "" ? "" : `: ${text}`}`);
}
