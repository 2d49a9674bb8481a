/*
 * Tells the user that the opened address has no screen and offers one button out. The session
 * decides both where that button leads and what it says, so the label matches the target. Colours
 * come from the themed styles below, except the icon's, which is passed as a prop.
 */
import { Icon } from "@/ui/elements/Icon";
import { router } from "expo-router";
import { Pressable, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { themedStyles, useColors } from "@/core/theme";
import { columns, radius, space, textSize } from "@/core/tokens";
import { useSession } from "@/ui/shell/SessionProvider";

/** Shown for a path that leads nowhere; it never lists the app's routes. */
export function NotFoundScreen() {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  // Root keeps the tabs behind a guard that needs a session and the login behind the opposite one,
  // so the target has to follow the session: "/" when there is one, "/login" when not.
  const { session } = useSession();
  // The button replaces the route instead of pushing, so that going back does not return to the
  // dead address.
  return (
    <View
      testID="screen-not-found"
      style={[styles.screen, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
    >
      <View style={styles.column}>
        <View aria-hidden style={styles.icon}>
          <Icon name="map-marker-question-outline" size={40} color={colors.primaryText} />
        </View>
        <Text accessibilityRole="header" style={styles.title}>
          Esta pantalla no existe
        </Text>
        <Text style={styles.body}>La dirección que abriste no lleva a ninguna parte de Vokari.</Text>
        {/* Outlined in the primary colour: white on the dark scheme's primary would be too faint to read. */}
        <Pressable
          testID="not-found-home"
          accessibilityRole="button"
          onPress={() => router.replace(session ? "/" : "/login")}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{session ? "Ir a contactos" : "Ir al inicio"}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Built from the palette, so the colours can sit beside the sizes. The icon's radius of 40 is half
 * its 80 side, which makes it a circle; changing one means changing the other.
 */
const styles = themedStyles((c) => ({
  screen: {
    flex: 1,
    backgroundColor: c.bg,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: space.xxl,
  },
  column: { width: "100%", maxWidth: columns.compact, alignItems: "stretch" },
  icon: {
    alignSelf: "center",
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: c.primarySoft,
    alignItems: "center",
    justifyContent: "center",
    marginBottom: 20,
  },
  title: { color: c.text, fontSize: textSize.title1, fontWeight: "700", textAlign: "center" },
  body: {
    color: c.textMuted,
    fontSize: textSize.callout,
    lineHeight: 22,
    textAlign: "center",
    marginTop: 8,
    marginBottom: 28,
  },
  button: {
    height: 52,
    borderRadius: radius.lg,
    borderWidth: 1.5,
    borderColor: c.primary,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: space.xl,
  },
  pressed: { backgroundColor: c.primarySoft },
  buttonText: { color: c.primary, fontSize: textSize.body, fontWeight: "600" },
}));
