// The browser asks for the microphone inside getUserMedia and for notifications where the page asks; there
// is nothing to ask ahead here.
import type { PermissionAnswer } from "./permissions";

export type { PermissionAnswer } from "./permissions";

export async function askNotifications(): Promise<PermissionAnswer> {
  return "granted";
}

export async function askMicrophone(): Promise<PermissionAnswer> {
  return "granted";
}

export async function askBluetooth(): Promise<PermissionAnswer> {
  return "granted";
}

export function openAppSettings(): void {}
