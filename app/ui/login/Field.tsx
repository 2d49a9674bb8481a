import { MaterialCommunityIcons } from "@expo/vector-icons";
import { useState, type ComponentProps, type ReactNode, type Ref } from "react";
import { Platform, TextInput, View, type TextInputProps } from "react-native";

import { themedStyles, useColors } from "@/core/theme";
import { textSize } from "@/core/tokens";

export type IconName = ComponentProps<typeof MaterialCommunityIcons>["name"];

type Props = TextInputProps & {
  icon: IconName;
  /** A control at the right end of the row, such as the eye button. */
  right?: ReactNode;
  ref?: Ref<TextInput>;
};

/** One input row: icon, text input, optional control; everything else goes to the input. */
export function Field({ icon, right, ref, style, onFocus, onBlur, ...input }: Props) {
  const colors = useColors();
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.row}>
      <MaterialCommunityIcons name={icon} size={20} color={focused ? colors.primary : colors.textMuted} />
      <TextInput
        ref={ref}
        placeholderTextColor={colors.textMuted}
        selectionColor={colors.primary}
        style={[styles.input, style]}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        {...input}
      />
      {right}
    </View>
  );
}

const styles = themedStyles((c) => ({
  row: { flexDirection: "row", alignItems: "center", minHeight: 54, paddingHorizontal: 14, gap: 10 },
  input: {
    flex: 1,
    minWidth: 0,
    alignSelf: "stretch",
    color: c.text,
    fontSize: textSize.callout,
    paddingVertical: 14,
    // The row shows focus through its icon; the browser's own ring would cut through the grouped box.
    ...(Platform.OS === "web" ? { outlineWidth: 0 } : null),
  },
}));
