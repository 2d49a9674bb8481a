/*
 * Wraps a TextInput in a box with a floating label and a visibility toggle. The caller owns the
 * text through value and onChangeText, while the component itself keeps only whether the text is
 * shown. Remaining props are spread onto the input last, so a caller can override the defaults set
 * before them, but not the props taken out first.
 */
import { Icon } from "@/ui/elements/Icon";
import { useState, type Ref } from "react";
import { Pressable, Text, TextInput, View, type TextInputProps } from "react-native";

import { FOCUS_BORDER_WIDTH, useFocusBorder } from "@/ui/elements/focusBorder";
import { NO_FOCUS_RING } from "@/ui/elements/noFocusRing";
import { themedStyles, useColors } from "@/core/theme";
import { radius, textSize } from "@/core/tokens";

import { PASSWORD_MAX } from "@vokari/protocol/limits";

/**
 * The two omitted props are set by the component: masking follows the eye button and the length
 * limit is PASSWORD_MAX. Since the spread comes last, accepting them would let a caller undo both.
 */
type Props = Omit<TextInputProps, "secureTextEntry" | "maxLength"> & {
  /** Which password the system's autofill is offered: the one in use, or a new one to file. */
  kind: "current" | "new";
  /**
   * Goes to the inner TextInput, not the box, so a caller can focus the input itself.
   */
  ref?: Ref<TextInput>;
};

/**
 * A password input of a grouped box: its border shows the focus in place of the browser's ring, its name
 * stays above the text once the placeholder has gone, and an eye shows or hides what was typed.
 */
export function PasswordField({ kind, ref, style, onFocus, onBlur, ...input }: Props) {
  const colors = useColors();
  // The caller's focus handlers go through the hook and are kept out of input; left in it, the
  // later spread would replace the hook's handlers and the border would stop following the focus.
  const focus = useFocusBorder(onFocus, onBlur);
  const [visible, setVisible] = useState(false);
  // Reads the controlled value, so the label appears only when the caller passes value. Label and
  // tighter padding switch on this same flag and must stay in step.
  const typed = Boolean(input.value);
  return (
    <View style={[styles.box, focus.focused && styles.focused]}>
      <View style={styles.column}>
        {typed && input.placeholder ? (
          <Text style={styles.label} numberOfLines={1} aria-hidden>
            {input.placeholder}
          </Text>
        ) : null}
        <TextInput
          ref={ref}
          secureTextEntry={!visible}
          maxLength={PASSWORD_MAX}
          autoCapitalize="none"
          autoCorrect={false}
          textContentType={kind === "current" ? "password" : "newPassword"}
          autoComplete={kind === "current" ? "current-password" : "new-password"}
          accessibilityLabel={input.placeholder}
          placeholderTextColor={colors.textMuted}
          selectionColor={colors.primary}
          style={[styles.input, typed && styles.inputUnderLabel, style]}
          onFocus={focus.onFocus}
          onBlur={focus.onBlur}
          {...input}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={visible ? "Ocultar contraseña" : "Mostrar contraseña"}
        hitSlop={10}
        onPress={() => setVisible((shown) => !shown)}
        style={styles.eye}
      >
        <Icon name={visible ? "eye-off-outline" : "eye-outline"} size={22} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

/**
 * The unfocused border is transparent, not absent, so gaining focus changes a colour and moves
 * nothing. Under the label the input's vertical padding drops from 28 (14 + 14) to 10 (2 + 8),
 * which leaves 18 for the label and its top margin of 6.
 */
const styles = themedStyles((c) => ({
  box: {
    flexDirection: "row",
    alignItems: "center",
    minHeight: 52,
    paddingLeft: 12,
    paddingRight: 10,
    borderWidth: FOCUS_BORDER_WIDTH,
    borderColor: "transparent",
    borderRadius: radius.lg,
  },
  focused: { borderColor: c.primary },
  column: { flex: 1, minWidth: 0, justifyContent: "center" },
  label: { color: c.textMuted, fontSize: textSize.caption, marginTop: 6 },
  input: {
    color: c.text,
    fontSize: textSize.callout,
    paddingVertical: 14,
    ...NO_FOCUS_RING,
  },
  inputUnderLabel: { paddingTop: 2, paddingBottom: 8 },
  eye: { padding: 4 },
}));
