// On-off settings that belong to the phone rather than to an account: "1" or "0" in the secure store.
import { getItemSync, setItemSync } from "./secureStore";

/** True only for a stored "1"; nothing stored or a failing read counts as off. */
export function readSwitch(key: string): boolean {
  try {
    return getItemSync(key) === "1";
  } catch {
    return false;
  }
}

/** A failing write is ignored: the setting simply stays as it was stored. */
export function writeSwitch(key: string, on: boolean): void {
  try {
    setItemSync(key, on ? "1" : "0");
  } catch {
    // Nothing the user could do about it.
  }
}
