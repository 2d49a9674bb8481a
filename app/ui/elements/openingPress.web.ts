// A long press opens a sheet under the finger; the browser turns the finger's release into a click on whatever
// now lies there (the backdrop, or one of the sheet's rows), which would close the sheet or choose for the user.

// Release to click takes a few milliseconds; this bounds the wait when the click never comes (a drag, say).
const CLICK_AFTER_RELEASE_MS = 600;

const held = new Set<number>();
if (typeof window !== "undefined") {
  window.addEventListener("pointerdown", (e) => held.add(e.pointerId), true);
  for (const end of ["pointerup", "pointercancel"] as const) {
    window.addEventListener(end, (e) => held.delete(e.pointerId), true);
  }
}

/** Ignores the click that the release of a press held now would make; returns what stops ignoring. */
export function ignoreOpeningRelease(): () => void {
  if (held.size === 0) return () => undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const swallow = (e: MouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    stop();
  };
  const released = () => {
    if (held.size === 0 && timer === undefined) timer = setTimeout(stop, CLICK_AFTER_RELEASE_MS);
  };
  // A new press is the user's own: its click counts.
  const pressed = () => stop();
  function stop() {
    clearTimeout(timer);
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerup", released, true);
    window.removeEventListener("pointercancel", released, true);
    window.removeEventListener("pointerdown", pressed, true);
  }
  window.addEventListener("click", swallow, true);
  window.addEventListener("pointerup", released, true);
  window.addEventListener("pointercancel", released, true);
  window.addEventListener("pointerdown", pressed, true);
  return stop;
}
