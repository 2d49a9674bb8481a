// The phone's run-time permissions for calls. Android asks for each at run time (notifications from
// Android 13, Bluetooth headsets from Android 12); elsewhere the system asks by itself when a facility is used.
import { Linking, PermissionsAndroid, Platform } from "react-native";

export type PermissionAnswer = "granted" | "refused";

function androidAtLeast(version: number): boolean {
  return Platform.OS === "android" && typeof Platform.Version === "number" && Platform.Version >= version;
}

async function ask(permission: (typeof PermissionsAndroid.PERMISSIONS)[keyof typeof PermissionsAndroid.PERMISSIONS]) {
  const answer = await PermissionsAndroid.request(permission);
  return answer === PermissionsAndroid.RESULTS.GRANTED ? "granted" : "refused";
}

/** Notices of calls while the app is closed; Android 12 and earlier grant them with the install. */
export async function askNotifications(): Promise<PermissionAnswer> {
  return androidAtLeast(33) ? ask(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS) : "granted";
}

export async function askMicrophone(): Promise<PermissionAnswer> {
  return Platform.OS === "android" ? ask(PermissionsAndroid.PERMISSIONS.RECORD_AUDIO) : "granted";
}

/** Bluetooth headsets from Android 12 on; refused, calls stay on the phone's own speaker and microphone. */
export async function askBluetooth(): Promise<PermissionAnswer> {
  return androidAtLeast(31) ? ask(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT) : "granted";
}

/** The app's page in the system settings, where a refused permission is allowed again. */
export function openAppSettings(): void {
  Linking.openSettings().catch((error: unknown) => console.warn("settings", error));
}
