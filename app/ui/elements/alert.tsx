// The app's one way to show a system alert. The phone has its own; the web sibling draws one in the page.
// A .tsx like its sibling: Metro tries every platform file of one extension before the next extension, so a
// phone file "alert.ts" would shadow "alert.web.tsx" in the browser.
import { Alert } from "react-native";

import { buttonsOrDefault, type AlertButton } from "./alertTypes";

export type { AlertButton, AlertButtonStyle } from "./alertTypes";

/** Shows an alert; buttons keep the given order, and each runs its `onPress` after the alert has closed. */
export function showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  Alert.alert(title, message, [...buttonsOrDefault(buttons)]);
}

/** Where the web draws its alerts; the phone's system alert needs no place in the tree. */
export function AlertHost(): null {
  return null;
}
