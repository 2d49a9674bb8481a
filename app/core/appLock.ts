// The app lock's settings and the biometric prompt. The settings belong to the phone and are read at once,
// so that the lock layer knows on its first drawing whether to cover the app. A browser has no biometric
// prompt here: there both locks always read off and nothing ever locks.
import { useEffect, useState } from "react";

import { biometricsSupported, enrolledBiometrics, promptBiometrics } from "./biometrics";
import type { BiometricKind } from "./biometricTypes";
import { getItemSync, setItemSync } from "./secureStore";
import { readSwitch, writeSwitch } from "./storedSwitch";

export type { BiometricKind } from "./biometricTypes";

export const APP_LOCK_DELAYS: readonly { seconds: number; label: string }[] = [
  { seconds: 0, label: "Al instante" },
  { seconds: 60, label: "Tras 1 minuto" },
  { seconds: 900, label: "Tras 15 minutos" },
  { seconds: 3600, label: "Tras 1 hora" },
];

const APP_LOCK_KEY = "app_lock";
const APP_LOCK_DELAY_KEY = "app_lock_delay";
const HIDDEN_LOCK_KEY = "hidden_lock";

/** Whether the privacy screen offers the locks at all. */
export { biometricsSupported };

export function appLockEnabled(): boolean {
  return biometricsSupported && readSwitch(APP_LOCK_KEY);
}

export function setAppLockEnabled(on: boolean): void {
  writeSwitch(APP_LOCK_KEY, on);
}

/** Seconds in the background before the app locks again; anything but one of `APP_LOCK_DELAYS` reads 0. */
export function appLockDelay(): number {
  let stored: string | null;
  try {
    stored = getItemSync(APP_LOCK_DELAY_KEY);
  } catch {
    return 0;
  }
  if (stored === null || stored.trim() === "") return 0;
  const seconds = Number(stored);
  return APP_LOCK_DELAYS.some((delay) => delay.seconds === seconds) ? seconds : 0;
}

export function setAppLockDelay(seconds: number): void {
  try {
    setItemSync(APP_LOCK_DELAY_KEY, String(seconds));
  } catch {
    // The delay stays as it was stored.
  }
}

export function hiddenLockEnabled(): boolean {
  return biometricsSupported && readSwitch(HIDDEN_LOCK_KEY);
}

export function setHiddenLockEnabled(on: boolean): void {
  writeSwitch(HIDDEN_LOCK_KEY, on);
}

/** The first enrolled kind in the order face, fingerprint, iris; "none" without any, or on any failure. */
export async function biometricKind(): Promise<BiometricKind> {
  try {
    return (await enrolledBiometrics())[0] ?? "none";
  } catch {
    return "none";
  }
}

/** The kind, or null until it is known; asked once when the reader is first shown. */
export function useBiometricKind(): BiometricKind | null {
  const [kind, setKind] = useState<BiometricKind | null>(null);
  useEffect(() => {
    let live = true;
    void biometricKind().then((found) => {
      if (live) setKind(found);
    });
    return () => {
      live = false;
    };
  }, []);
  return kind;
}

export function biometricName(kind: BiometricKind | null): string {
  switch (kind) {
    case "face":
      return "Face ID";
    case "fingerprint":
      return "huella";
    case "iris":
      return "iris";
    default:
      return "código del teléfono";
  }
}

/** True when the user passed the prompt; a cancel, a failure or an error of the prompt answer false. */
// Prompts running now. On Android 10 and lower the phone's PIN opens in an activity of its own, which sends
// the app to the background: that trip is part of the prompt, not a departure from the app.
let prompting = 0;

/** True while a biometric prompt of the app runs. */
export function authenticationInProgress(): boolean {
  return prompting > 0;
}

export async function authenticate(promptMessage: string): Promise<boolean> {
  prompting++;
  try {
    return await promptBiometrics({ message: promptMessage, cancelLabel: "Cancelar", fallbackLabel: "Usar código" });
  } catch {
    return false;
  } finally {
    prompting--;
  }
}
