/*
 * Draws the padlock note of a call and, once a security code is there, makes it a button that
 * opens the sheet with that code. Icon and text are built once and shared by both forms. Whether
 * the sheet is open is local state here: a press sets it, and the sheet's onClose clears it. The
 * `changed` flag picks the tint and icon, and is handed on to the sheet.
 */
import { Icon } from "@/ui/elements/Icon";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { SecurityCode } from "@/calls/callState";
import { darkColors } from "@/core/theme";
import { textSize } from "@/core/tokens";
import { haptic } from "@/ui/elements/haptic";

import { SecurityCodeSheet } from "./SecurityCodeSheet";

const TEXT = "Cifrado de extremo a extremo";

type Props = {
  /** Known only in an active call; the line is a plain note without it. */
  code: SecurityCode | undefined;
  changed: boolean;
};

/** The padlock line at the top of the call screen; in an active call it opens the security code. */
export function EncryptionLine({ code, changed }: Props) {
  // Stays above the early return because hooks must run in the same order on every render, also
  // while there is no code yet.
  const [open, setOpen] = useState(false);
  const tint = changed ? darkColors.warning : darkColors.textMuted;
  const content = (
    <>
      <Icon name={changed ? "lock-alert" : "lock"} size={13} color={tint} />
      <Text style={[styles.text, { color: tint }]}>{TEXT}</Text>
    </>
  );
  // A plain View, so nothing can be pressed and no sheet is mounted; the warning tint still
  // applies if `changed` is set.
  if (!code) return <View style={styles.line}>{content}</View>;
  return (
    <>
      <Pressable
        testID="call-encryption"
        accessibilityRole="button"
        accessibilityLabel={TEXT}
        accessibilityHint={
          changed ? "Muestra el código de seguridad, que cambió durante la llamada" : "Muestra el código de seguridad"
        }
        hitSlop={10}
        onPress={() => {
          haptic.tap();
          setOpen(true);
        }}
        style={({ pressed }) => [styles.line, styles.button, pressed && styles.pressed]}
      >
        {content}
        <Icon name="chevron-right" size={14} color={tint} />
      </Pressable>
      <SecurityCodeSheet visible={open} code={code} changed={changed} onClose={() => setOpen(false)} />
    </>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: "row",
    alignItems: "center",
    gap: 5,
    paddingVertical: 4,
    paddingHorizontal: 10,
    borderRadius: 13,
  },
  button: { backgroundColor: darkColors.surface },
  pressed: { opacity: 0.7 },
  text: { fontSize: textSize.caption },
});
