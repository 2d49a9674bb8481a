/*
 * Draws the row that leads to the hidden contacts, with a lock or eye icon, a line of names and a
 * count. When locked it gives "Protegido" in place of the names, though the count still shows. The
 * row does no unlocking: a tap goes straight to the caller, who decides what has to happen before
 * the list opens. As a transparent button covers the drawn row, the pressed look is carried over
 * through state.
 */
import { Icon } from "@/ui/elements/Icon";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { displayLabel } from "@/core/api";
import type { Contact } from "@/core/records";
import { useColors } from "@/core/theme";
import { space, textSize } from "@/core/tokens";

/**
 * The flag changes only what is drawn; the button works the same either way.
 */
type Props = { hidden: readonly Contact[]; locked: boolean; onPress: () => void };

/** The concealed entry to the hidden contacts. */
export function HiddenRow({ hidden, locked, onPress }: Props) {
  const colors = useColors();
  // Set by the button on top and read by the drawing underneath, which takes no touches itself.
  const [pressed, setPressed] = useState(false);
  // With two hidden contacts labelled A and B the second line reads "A, B" and the badge 2; with
  // the lock on it reads "Protegido" and the badge is still 2.
  return (
    <View testID="hidden-row-frame">
      {/* Drawn under the button: its name, with the count, is the one the row is read by. */}
      <View aria-hidden pointerEvents="none" style={[styles.row, pressed && { backgroundColor: colors.surface }]}>
        <View style={[styles.icon, { backgroundColor: colors.surfaceHigh }]}>
          <Icon name={locked ? "lock" : "eye-off-outline"} size={24} color={colors.textMuted} />
        </View>
        <View style={styles.text}>
          <Text style={[styles.title, { color: colors.text }]}>Ocultos</Text>
          <Text style={[styles.names, { color: colors.textMuted }]} numberOfLines={1}>
            {locked ? "Protegido" : hidden.map(displayLabel).join(", ")}
          </Text>
        </View>
        <View style={[styles.badge, { backgroundColor: colors.surfaceHigh }]}>
          <Text style={[styles.count, { color: colors.text }]}>{hidden.length}</Text>
        </View>
      </View>
      <Pressable
        testID="hidden-row"
        accessibilityRole="button"
        accessibilityLabel={`Contactos ocultos: ${hidden.length}`}
        onPress={onPress}
        onPressIn={() => setPressed(true)}
        onPressOut={() => setPressed(false)}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

/**
 * The text column may shrink to nothing, so a long line of names is cut with an ellipsis instead
 * of pushing the badge out. The badge has a minimum width and no fixed one, and so grows with
 * longer counts.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 12, paddingHorizontal: space.lg, paddingVertical: 10 },
  icon: { width: 52, height: 52, borderRadius: 26, alignItems: "center", justifyContent: "center" },
  text: { flex: 1, minWidth: 0, gap: 3 },
  title: { fontSize: textSize.body, fontWeight: "700" },
  names: { fontSize: textSize.footnote },
  badge: {
    minWidth: 28,
    height: 24,
    borderRadius: 12,
    paddingHorizontal: 8,
    alignItems: "center",
    justifyContent: "center",
  },
  count: { fontSize: textSize.footnote, fontWeight: "700" },
});
