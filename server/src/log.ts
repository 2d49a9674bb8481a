/** Short tagged warnings. Never pass a token, password or other credential here. */
export function warn(tag: string, detail?: unknown): void {
  const text = detail instanceof Error ? detail.message : detail === undefined ? "" : String(detail);
  console.warn(`[vokari] ${tag}${text === "" ? "" : `: ${text}`}`);
}
