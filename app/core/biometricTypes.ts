/**
 * Gives the phone and browser biometric modules the same data shapes.
 */
export type BiometricKind = "face" | "fingerprint" | "iris" | "none";

export type BiometricPrompt = { message: string; cancelLabel: string; fallbackLabel: string };
