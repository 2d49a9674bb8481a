// The app lock's settings and the biometric prompt. Until the lock is built every answer is "no lock";
// the web keeps those answers, since a browser has no biometric prompt here.
export type BiometricKind = "face" | "fingerprint" | "iris" | "none";

export const APP_LOCK_DELAYS: readonly { seconds: number; label: string }[] = [
  { seconds: 0, label: "Al instante" },
  { seconds: 60, label: "Tras 1 minuto" },
  { seconds: 900, label: "Tras 15 minutos" },
  { seconds: 3600, label: "Tras 1 hora" },
];

/** Whether the privacy screen offers the locks at all. */
export const biometricsSupported = false;

export function appLockEnabled(): boolean {
  return false;
}

export function setAppLockEnabled(_on: boolean): void {}

export function appLockDelay(): number {
  return 0;
}

export function setAppLockDelay(_seconds: number): void {}

export function hiddenLockEnabled(): boolean {
  return false;
}

export function setHiddenLockEnabled(_on: boolean): void {}

export async function biometricKind(): Promise<BiometricKind> {
  return "none";
}

/** The kind, or null until it is known. */
export function useBiometricKind(): BiometricKind | null {
  return "none";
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

/** True when the user passed the prompt. */
export async function authenticate(_promptMessage: string): Promise<boolean> {
  return false;
}
