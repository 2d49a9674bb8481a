import { MaterialCommunityIcons } from "@expo/vector-icons";
import { router } from "expo-router";
import { Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { colors, themedStyles } from "@/core/theme";
import { PrimaryButton } from "@/ui/PrimaryButton";
import { useSession } from "@/ui/shell/SessionProvider";

/** Shown for a path that leads nowhere; it never lists the app's routes. */
export function NotFoundScreen() {
  const insets = useSafeAreaInsets();
  const { session } = useSession();
  return (
    <View
      testID="screen-not-found"
      style={[styles.screen, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
    >
      <View style={styles.column}>
        <View style={styles.icon}>
          <MaterialCommunityIcons name="map-marker-question-outline" size={40} color={colors.primaryText} />
        </View>
        <Text accessibilityRole="header" style={styles.title}>
          Esta pantalla no existe
        </Text>
        <Text style={styles.body}>La dirección que abriste no lleva a ninguna parte de Vokari.</Text>
        <PrimaryButton
          testID="not-found-home"
          title={session ? "Ir a Contactos" : "Ir al inicio"}
          onPress={() => router.replace("/")}
        />
      </View>
    </View>
  );
}

const styles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.bg, alignItems: "center", justifyContent: "center", paddingHorizontal: 24 },
  column: { width: "100%", maxWidth: 400, alignItems: "stretch" },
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
  title: { color: c.text, fontSize: 24, fontWeight: "700", textAlign: "center" },
  body: { color: c.textMuted, fontSize: 16, lineHeight: 22, textAlign: "center", marginTop: 8, marginBottom: 28 },
}));
