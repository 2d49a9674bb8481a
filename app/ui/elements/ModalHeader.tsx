import { router } from "expo-router";
import type { ReactNode } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { useColors } from "@/core/theme";
import { columns, space, textSize } from "@/core/tokens";

import { useEscapeKey } from "./escapeKey";

type Props = {
  title: string;
  leftLabel?: string;
  /** Without it, the button goes back one screen. */
  onLeft?: () => void;
  right?: ReactNode;
  /** The width of the screen's content column: on a wide window the bar's contents keep to it. */
  columnWidth?: number;
};

// Both sides share one width so the title stays centred whatever they hold.
const SIDE_WIDTH = 90;

/** Leaves the screen: back one step, or home when nothing is below it. */
export function closeScreen(): void {
  // A modal opened straight from a link has nothing below it to go back to.
  if (router.canGoBack()) router.back();
  else router.replace("/");
}

/** The bar at the top of modal screens: a text button, the title, an optional element on the right. */
export function ModalHeader({ title, leftLabel = "Cerrar", onLeft, right, columnWidth = columns.grouped }: Props) {
  const colors = useColors();
  // Escape on the web does what the left button does.
  useEscapeKey(onLeft ?? closeScreen);
  return (
    <View style={[styles.bar, { maxWidth: columnWidth }]}>
      <View style={styles.side}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={leftLabel}
          hitSlop={10}
          onPress={onLeft ?? closeScreen}
          style={({ pressed }) => pressed && styles.pressed}
        >
          <Text style={[styles.left, { color: colors.primary }]} numberOfLines={1}>
            {leftLabel}
          </Text>
        </Pressable>
      </View>
      <Text
        accessibilityRole="header"
        style={[styles.title, { color: colors.text }]}
        // Two lines rather than a cut title between the side buttons of a phone.
        numberOfLines={2}
        ellipsizeMode="tail"
      >
        {title}
      </Text>
      <View style={[styles.side, styles.right]}>{right}</View>
    </View>
  );
}

/** The header's "Guardar": a spinner while saving, dimmed while there is nothing to save. */
export function HeaderSaveButton({
  saving,
  enabled,
  onPress,
}: {
  saving: boolean;
  enabled: boolean;
  onPress: () => void;
}) {
  const colors = useColors();
  if (saving) return <ActivityIndicator color={colors.primary} />;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Guardar"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      hitSlop={10}
      onPress={onPress}
      style={!enabled && styles.disabled}
    >
      <Text style={[styles.save, { color: colors.primary }]}>Guardar</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 52,
    paddingHorizontal: space.lg,
    width: "100%",
    alignSelf: "center",
  },
  side: { width: SIDE_WIDTH, flexDirection: "row", alignItems: "center" },
  right: { justifyContent: "flex-end" },
  left: { fontSize: textSize.body },
  pressed: { opacity: 0.6 },
  title: { flex: 1, textAlign: "center", fontSize: textSize.body, fontWeight: "600" },
  save: { fontSize: textSize.body, fontWeight: "700" },
  disabled: { opacity: 0.4 },
});
