// The lock layer drawn above the signed-in stack and below the call overlay, so that calls can be answered
// while the app is locked. It covers everything while locked and draws nothing otherwise.
import { Icon } from "@/ui/elements/Icon";
import { useEffect, useState, useSyncExternalStore } from "react";
import { AppState, Image, Pressable, StyleSheet, Text, View } from "react-native";

import {
  appLockDelay,
  appLockEnabled,
  authenticate,
  authenticationInProgress,
  biometricName,
  useBiometricKind,
} from "@/core/appLock";
import { darkColors, solidColors } from "@/core/theme";
import { radius, space, textSize } from "@/core/tokens";

import { LockController } from "./lockController";
import { setLockShown } from "./lockShown";

// The same in both schemes: the lock screen is always dark.
const LOCK_BACKGROUND = "#0A1430";

export function AppLock() {
  const [controller] = useState(
    () =>
      new LockController(
        {
          enabled: appLockEnabled,
          delay: appLockDelay,
          authenticate,
          authenticating: authenticationInProgress,
          now: () => Date.now(),
        },
        AppState.currentState,
      ),
  );
  const { locked, prompting } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const kind = useBiometricKind();

  useEffect(() => {
    const subscription = AppState.addEventListener("change", (next) => controller.appStateChanged(next));
    controller.start();
    return () => {
      subscription.remove();
      controller.dispose();
    };
  }, [controller]);

  useEffect(() => {
    setLockShown(locked);
    return () => setLockShown(false);
  }, [locked]);

  if (!locked) return null;

  const method = kind !== null && kind !== "none" ? biometricName(kind) : "código";
  return (
    <View testID="app-lock" style={styles.layer} accessibilityViewIsModal>
      <Image source={require("@/assets/logo.png")} style={styles.logo} accessibilityIgnoresInvertColors />
      <Icon name="lock" size={28} color={darkColors.textMuted} />
      <Text accessibilityRole="header" style={styles.title}>
        Vokari está bloqueada
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ busy: prompting }}
        onPress={() => void controller.unlock()}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>{`Usar ${method}`}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: LOCK_BACKGROUND,
    alignItems: "center",
    justifyContent: "center",
    gap: 18,
    padding: 32,
  },
  logo: { width: 84, height: 84 },
  title: { color: solidColors.onPrimary, fontSize: textSize.title2, fontWeight: "700", textAlign: "center" },
  // The dark palette's primary is too light for white text: the label takes the background's navy instead.
  button: {
    marginTop: 12,
    minHeight: 50,
    minWidth: 200,
    borderRadius: radius.lg,
    paddingHorizontal: space.xxl,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: darkColors.primary,
  },
  pressed: { opacity: 0.85 },
  buttonText: { color: LOCK_BACKGROUND, fontSize: textSize.body, fontWeight: "700" },
});
