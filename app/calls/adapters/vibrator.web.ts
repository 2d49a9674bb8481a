// The browser's vibrator, where it has one.
import type { Vibrator } from "./types";

/**
 * The browser's patterns start with a vibration, ours with a pause: a leading pause of 0 is dropped,
 * any other is kept after a vibration of 0.
 */
function browserPattern(pattern: readonly number[]): number[] {
  return pattern[0] === 0 ? pattern.slice(1) : [0, ...pattern];
}

/**
 * Until the page has had a user gesture the browser refuses to vibrate and logs a warning for every try; where it
 * cannot tell us about gestures, we try anyway.
 */
function pageTouched(): boolean {
  // Older browsers have no userActivation, whatever the DOM types say.
  const activation = navigator.userActivation as UserActivation | undefined;
  return activation?.hasBeenActive ?? true;
}

export function vibrateBrowser(pattern: readonly number[]): void {
  if (typeof navigator === "undefined" || typeof navigator.vibrate !== "function") return;
  if (!pageTouched()) return;
  navigator.vibrate(browserPattern(pattern));
}

export const vibrator: Vibrator = { vibrate: vibrateBrowser };
