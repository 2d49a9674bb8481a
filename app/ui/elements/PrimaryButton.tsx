import { ActivityIndicator, Pressable, StyleSheet, Text } from "react-native";

import { solidColors } from "@/core/theme";
import { radius, space, textSize } from "@/core/tokens";

type Props = {
  title: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  testID?: string;
};

/** The wide main button of a screen; shows a spinner in place of its text while busy. */
export function PrimaryButton({ title, onPress, disabled = false, busy = false, testID }: Props) {
  const inactive = disabled || busy;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [styles.button, inactive && styles.inactive, pressed && !inactive && styles.pressed]}
    >
      {busy ? <ActivityIndicator color={solidColors.onPrimary} /> : <Text style={styles.text}>{title}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A solid fill in both schemes: white on the dark scheme's lighter primary would be too faint to read.
  button: {
    backgroundColor: solidColors.primary,
    height: 52,
    borderRadius: radius.lg,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: space.xl,
  },
  inactive: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  text: { color: solidColors.onPrimary, fontSize: textSize.body, fontWeight: "600" },
});
