import { SafeAreaProvider } from "react-native-safe-area-context";

import { AppUpdates } from "@/ui/AppUpdates";
import { AlertHost } from "@/ui/elements/alert";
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
