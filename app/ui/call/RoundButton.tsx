/*
 * Draws a pressable circle with an icon and a label, in one of two sizes. A press gives the strong
 * haptic first and then calls the handler. The caller chooses only the fill; the icon's colour is
 * derived from it.
 */
import { Icon } from "@/ui/elements/Icon";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { darkColors, solidColors } from "@/core/theme";
import { textSize } from "@/core/tokens";
import { haptic } from "@/ui/elements/haptic";
import type { IconName } from "@/ui/elements/Icon";

type Props = {
  label: string;
  icon: IconName;
  /**
   * Compared by exact value with the theme's text colour, so pass the theme constant itself: the
   * same colour spelled another way would get the other icon colour.
   */
  fill: string;
  onPress: () => void;
  large?: boolean;
  /** The handset laid down: hanging up and rejecting. */
  turned?: boolean;
  /**
   * The inner circle gets the same id with "-circle" added.
   */
  testID?: string;
};

/**
 * The radius is half of `size`, so 72 gives 36 and a full circle.
 */
const LARGE = { size: 72, icon: 32 };
const SMALL = { size: 60, icon: 26 };

/** A round button of the call screen with its label beneath. */
export function RoundButton({ label, icon, fill, onPress, large = false, turned = false, testID }: Props) {
  const measure = large ? LARGE : SMALL;
  // A switched-on toggle is filled with the text colour; white would vanish on it.
  const iconColor = fill === darkColors.text ? darkColors.bg : solidColors.onPrimary;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => {
        haptic.strong();
        onPress();
      }}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <View
        testID={testID ? `${testID}-circle` : undefined}
        style={[
          styles.circle,
          { width: measure.size, height: measure.size, borderRadius: measure.size / 2, backgroundColor: fill },
        ]}
      >
        <Icon name={icon} size={measure.icon} color={iconColor} style={turned ? styles.turned : undefined} />
      </View>
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The fixed width of 96 is wider than either circle, so buttons in a row keep equal widths
 * whatever their labels say.
 */
const styles = StyleSheet.create({
  button: { alignItems: "center", width: 96 },
  pressed: { opacity: 0.75 },
  circle: { alignItems: "center", justifyContent: "center" },
  turned: { transform: [{ rotate: "135deg" }] },
  label: { marginTop: 8, color: darkColors.text, fontSize: textSize.caption },
});
