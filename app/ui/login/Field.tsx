/*
 * Draws the input row that the login form stacks in one box. Focus handling comes from
 * useFocusBorder, which takes the caller's own focus handlers and tells whether the input has
 * focus; the row's border and its icon then take the primary colour together.
 */
import { Icon, type IconName } from "@/ui/elements/Icon";
import { type ReactNode, type Ref } from "react";
import { TextInput, View, type NativeSyntheticEvent, type TargetedEvent, type TextInputProps } from "react-native";

import { themedStyles, useColors } from "@/core/theme";
import { radius, textSize } from "@/core/tokens";
import { FOCUS_BORDER_WIDTH, useFocusBorder } from "@/ui/elements/focusBorder";
import { NO_FOCUS_RING } from "@/ui/elements/noFocusRing";

type Props = TextInputProps & {
  icon: IconName;
  /** A control at the right end of the row, such as the eye button. */
  right?: ReactNode;
  ref?: Ref<TextInput>;
};

/** One input row: icon, text input, optional control; everything else goes to the input. */
export function Field({ icon, right, ref, style, onFocus, onBlur, ...input }: Props) {
  const colors = useColors();
  // The caller's handlers are taken out of the props and passed through here. Left in the rest,
  // they would be spread over the wrapped ones and the row would no longer notice its focus.
  const focus = useFocusBorder<NativeSyntheticEvent<TargetedEvent>>(onFocus, onBlur);
  const focused = focus.focused;
  return (
    <View style={[styles.row, focused && { borderColor: colors.primary }]}>
      <Icon name={icon} size={20} color={focused ? colors.primary : colors.textMuted} />
      <TextInput
        ref={ref}
        placeholderTextColor={colors.textMuted}
        selectionColor={colors.primary}
        style={[styles.input, style]}
        onFocus={focus.onFocus}
        onBlur={focus.onBlur}
        {...input}
      />
      {right}
    </View>
  );
}

/**
 * The transparent border keeps its width while unfocused, so gaining focus changes only a colour
 * and moves nothing.
 */
const styles = themedStyles((c) => ({
  row: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 54,
    paddingHorizontal: 12,
    gap: 10,
    borderWidth: FOCUS_BORDER_WIDTH,
    borderColor: "transparent",
    borderRadius: radius.lg,
  },
  input: {
    flex: 1,
    minWidth: 0,
    alignSelf: "stretch",
    color: c.text,
    fontSize: textSize.callout,
    paddingVertical: 14,
    ...NO_FOCUS_RING,
  },
}));
