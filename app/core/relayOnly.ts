// "Ocultar mi dirección IP": every call of this phone goes through the server's TURN relay, so that no peer
// learns this phone's address. A setting of the phone, like the locks.
import { readSwitch, writeSwitch } from "./storedSwitch";

const RELAY_ONLY_KEY = "relay_only";

export function relayOnlyEnabled(): boolean {
  return readSwitch(RELAY_ONLY_KEY);
}

export function setRelayOnlyEnabled(on: boolean): void {
  writeSwitch(RELAY_ONLY_KEY, on);
}
