// The phone's biometric prompt. The app lock decides what to ask; this module only asks.
import * as LocalAuthentication from "expo-local-authentication";

import type { BiometricKind, BiometricPrompt } from "./biometricTypes";

export const biometricsSupported: boolean = true;

const KINDS: readonly [LocalAuthentication.AuthenticationType, BiometricKind][] = [
  [LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION, "face"],
  [LocalAuthentication.AuthenticationType.FINGERPRINT, "fingerprint"],
  [LocalAuthentication.AuthenticationType.IRIS, "iris"],
];

/** The enrolled kinds in the order face, fingerprint, iris; empty without hardware or enrolment. */
export async function enrolledBiometrics(): Promise<BiometricKind[]> {
  if (!(await LocalAuthentication.hasHardwareAsync()) || !(await LocalAuthentication.isEnrolledAsync())) return [];
  const types = await LocalAuthentication.supportedAuthenticationTypesAsync();
  return KINDS.filter(([type]) => types.includes(type)).map(([, kind]) => kind);
}

/** True only when the user passed the prompt; the phone's own code is allowed as fallback. */
export async function promptBiometrics(prompt: BiometricPrompt): Promise<boolean> {
  const result = await LocalAuthentication.authenticateAsync({
    promptMessage: prompt.message,
    cancelLabel: prompt.cancelLabel,
    fallbackLabel: prompt.fallbackLabel,
    disableDeviceFallback: false,
  });
  return result.success;
}
