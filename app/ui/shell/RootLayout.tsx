/*
 * Nests the app's outermost providers; the update prompts and the alert host sit beside Root, so
 * they stay mounted while its stack is rebuilt.
 */
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AlertHost } from "@/ui/elements/alert";
import { AppUpdates } from "@/ui/updates/AppUpdates";
import { Root } from "@/ui/shell/Root";
import { SessionProvider } from "@/ui/shell/SessionProvider";

export function RootLayout() {
  return (
    <SafeAreaProvider>
      <SessionProvider>
        <Root />
        <AppUpdates />
        <AlertHost />
      </SessionProvider>
    </SafeAreaProvider>
  );
}
