// On the phone a modal is a window of its own: the release of the finger that opened it stays with the window
// the press began in, so nothing needs ignoring.

/** Ignores the click that the release of a press held now would make; returns what stops ignoring. */
export function ignoreOpeningRelease(): () => void {
  return () => undefined;
}
