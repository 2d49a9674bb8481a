import { DarkTheme, DefaultTheme, Stack, ThemeProvider, type Theme } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { useEffect, type ReactNode } from "react";
import { ActivityIndicator, Platform, View } from "react-native";

import { RealtimeProvider } from "@/core/realtime";
import { loadThemeMode, paletteOf, useScheme, useThemeModeLoaded, type Scheme } from "@/core/theme";
import { AppLock } from "@/ui/lock/AppLock";
import { useLockShown } from "@/ui/lock/lockShown";
import { CallOverlay } from "@/ui/call/CallOverlay";
import { PendingInviteOpener } from "@/ui/invite/InviteLinkRedirect";
import { preloadScreens } from "@/ui/shell/lazyScreen";
import { useSession } from "@/ui/shell/SessionProvider";

const PRELOAD_SCREENS_MS = 2000;

// react-native-web draws every Text in its "System" stack; the navigation library brings a stack of its own
// for the tab labels, which would stand out.
function appFonts(fonts: Theme["fonts"]): Theme["fonts"] {
  if (Platform.OS !== "web") return fonts;
  return {
    regular: { ...fonts.regular, fontFamily: "System" },
    medium: { ...fonts.medium, fontFamily: "System" },
    bold: { ...fonts.bold, fontFamily: "System" },
    heavy: { ...fonts.heavy, fontFamily: "System" },
  };
}

function navigationTheme(scheme: Scheme): Theme {
  const base = scheme === "dark" ? DarkTheme : DefaultTheme;
  const colors = paletteOf(scheme);
  return {
    ...base,
    fonts: appFonts(base.fonts),
    colors: {
      primary: colors.primary,
      background: colors.bg,
      card: colors.bg,
      text: colors.text,
      border: colors.border,
      notification: colors.primary,
    },
  };
}

function AppStack({ signedIn, scheme }: { signedIn: boolean; scheme: Scheme }) {
  const colors = paletteOf(scheme);
  return (
    <ThemeProvider value={navigationTheme(scheme)}>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}>
        <Stack.Protected guard={signedIn}>
          <Stack.Screen name="(tabs)" />
          <Stack.Screen name="profile" options={{ presentation: "modal" }} />
          <Stack.Screen name="invite" options={{ presentation: "modal" }} />
          <Stack.Screen name="blocked" options={{ presentation: "modal" }} />
          <Stack.Screen name="delete-account" options={{ presentation: "modal" }} />
          <Stack.Screen name="add/[username]" options={{ presentation: "modal" }} />
          <Stack.Screen name="privacy" options={{ presentation: "modal" }} />
          <Stack.Screen name="change-password" options={{ presentation: "modal" }} />
          <Stack.Screen name="call/[userId]" options={{ presentation: "card", animation: "none" }} />
          <Stack.Screen name="scan" options={{ presentation: "fullScreenModal" }} />
          <Stack.Screen name="feedback" options={{ presentation: "modal" }} />
          <Stack.Screen name="feedback-admin" options={{ presentation: "modal" }} />
          <Stack.Screen name="call-quality" options={{ presentation: "modal" }} />
          <Stack.Screen name="call-test" options={{ presentation: "modal" }} />
          <Stack.Screen name="voice-record" options={{ presentation: "modal" }} />
          <Stack.Screen name="hidden" options={{ presentation: "card", gestureEnabled: true }} />
        </Stack.Protected>
        <Stack.Protected guard={!signedIn}>
          <Stack.Screen name="login" />
        </Stack.Protected>
        <Stack.Screen name="u/[username]" />
      </Stack>
    </ThemeProvider>
  );
}

/** While the lock screen covers the app, what lies below it is hidden from accessibility services too. */
function BelowLock({ children }: { children: ReactNode }) {
  const hidden = useLockShown();
  return (
    <View style={{ flex: 1 }} importantForAccessibility={hidden ? "no-hide-descendants" : "auto"} aria-hidden={hidden}>
      {children}
    </View>
  );
}

export function Root() {
  const { loading, session } = useSession();
  const scheme = useScheme();
  const themeReady = useThemeModeLoaded();

  useEffect(() => {
    void loadThemeMode();
  }, []);

  const ready = !loading && themeReady;
  const signedIn = session !== null;

  // Once the signed-in app has drawn its first page, the other screens' code follows in the background.
  useEffect(() => {
    if (!ready || !signedIn) return;
    const timer = setTimeout(preloadScreens, PRELOAD_SCREENS_MS);
    return () => clearTimeout(timer);
  }, [ready, signedIn]);

  // Waiting for the stored appearance too keeps the first screen from being rebuilt in the other scheme.
  if (!ready) {
    const colors = paletteOf(scheme);
    return (
      <View
        testID="session-loading"
        style={{ flex: 1, backgroundColor: colors.bg, alignItems: "center", justifyContent: "center" }}
      >
        <ActivityIndicator size="small" color={colors.primary} />
      </View>
    );
  }

  const statusBar = <StatusBar style={scheme === "light" ? "dark" : "light"} />;
  // Restyled in place on a change of scheme (the system's own at dusk, too): the open screens, what they hold and
  // a recording in progress stay. Every component that draws in the palette's colours is redrawn by `useColors`.
  const stack = <AppStack signedIn={signedIn} scheme={scheme} />;

  if (!session) {
    return (
      <>
        {statusBar}
        {stack}
      </>
    );
  }
  return (
    <RealtimeProvider>
      {statusBar}
      <BelowLock>{stack}</BelowLock>
      <PendingInviteOpener />
      <AppLock />
      <CallOverlay />
    </RealtimeProvider>
  );
}
