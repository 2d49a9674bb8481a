// Types of what the TypeScript suites take from lib.mjs.

/** The Chromium to drive in browser tests: VOKARI_CHROMIUM, else the first chromium on PATH; null when none. */
export function findChromium(): string | null;
