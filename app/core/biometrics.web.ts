// A browser has no biometric prompt: nothing is enrolled and no prompt passes.
import type { BiometricKind, BiometricPrompt } from "./biometricTypes";

export const biometricsSupported: boolean = false;

export async function enrolledBiometrics(): Promise<BiometricKind[]> {
  return [];
}

export async function promptBiometrics(_prompt: BiometricPrompt): Promise<boolean> {
  return false;
}
