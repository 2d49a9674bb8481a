import { useState, type Ref } from "react";
import { TextInput, type TextInputProps } from "react-native";

import { NO_FOCUS_RING } from "@/ui/elements/noFocusRing";
import { themedStyles, useColors } from "@/core/theme";
import { radius, textSize } from "@/core/tokens";

import { PASSWORD_MAX } from "@vokari/protocol/limits";

type Props = Omit<TextInputProps, "secureTextEntry" | "maxLength"> & {
  /** Which password the system's autofill is offered: the one in use, or a new one to file. */
  kind: "current" | "new";
  ref?: Ref<TextInput>;
};

/** A hidden-text password input of a grouped box; its border shows the focus in place of the browser's ring. */
export function PasswordField({ kind, ref, style, onFocus, onBlur, ...input }: Props) {
  const colors = useColors();
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      ref={ref}
      secureTextEntry
      maxLength={PASSWORD_MAX}
      autoCapitalize="none"
      autoCorrect={false}
      textContentType={kind === "current" ? "password" : "newPassword"}
      autoComplete={kind === "current" ? "current-password" : "new-password"}
      accessibilityLabel={input.placeholder}
      placeholderTextColor={colors.textMuted}
      selectionColor={colors.primary}
      style={[styles.input, focused && styles.focused, style]}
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
  );
}

const styles = themedStyles((c) => ({
  input: {
    color: c.text,
    fontSize: textSize.callout,
    minHeight: 52,
    paddingHorizontal: 14,
    paddingVertical: 14,
    borderWidth: 2,
    borderColor: "transparent",
    borderRadius: radius.lg,
    ...NO_FOCUS_RING,
  },
  focused: { borderColor: c.primary },
}));
