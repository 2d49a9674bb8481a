/*
 * Draws the form for a contact request and leaves its state to the parent. Text, progress and
 * error arrive as props, and typing, sending, closing and scanning go back through callbacks. The
 * only state used here is the field's focus, which colours its border.
 */
import { Icon } from "@/ui/elements/Icon";
import { USERNAME_MAX } from "@vokari/protocol/limits";
import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import { useColors } from "@/core/theme";
import { radius, space, textSize } from "@/core/tokens";
import { FOCUS_BORDER_WIDTH, useFocusBorder } from "@/ui/elements/focusBorder";
import { ModalHeader } from "@/ui/elements/ModalHeader";
import { NO_FOCUS_RING } from "@/ui/elements/noFocusRing";
import { PageSheet } from "@/ui/elements/PageSheet";

/**
 * The sheet acts on none of its callbacks' results: it stays open until the parent sets `visible`
 * to false, after onScan as well as after onAdd.
 */
type Props = {
  visible: boolean;
  /**
   * The field is controlled, so typed text appears only if the parent stores what onChangeText
   * hands it and passes it back.
   */
  text: string;
  onChangeText: (text: string) => void;
  /**
   * While true, a spinner stands in for the add button, so the button cannot be pressed a second
   * time.
   */
  adding: boolean;
  /**
   * Null, like an empty string, shows the hint in the message's place.
   */
  error: string | null;
  onAdd: () => void;
  onClose: () => void;
  onScan: () => void;
};

/**
 * Shares its place with the error, so only one of the two is visible at a time.
 */
const HINT = "La persona recibirá una solicitud y, cuando la acepte, podrán llamarse.";

/** "Nuevo contacto": a request by user name, or the way to the QR scanner. */
export function AddContactSheet({ visible, text, onChangeText, adding, error, onAdd, onClose, onScan }: Props) {
  const colors = useColors();
  const focus = useFocusBorder();
  // Text made up of spaces alone counts as empty and disables the button. The keyboard's send key
  // does not look at this and calls onAdd anyway, so the handler has to deal with empty text
  // itself, as AddContactFlow does by returning early.
  const empty = text.trim() === "";
  const addButton = adding ? (
    <ActivityIndicator testID="add-busy" color={colors.primary} />
  ) : (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Agregar"
      accessibilityState={{ disabled: empty }}
      disabled={empty}
      hitSlop={10}
      onPress={onAdd}
      style={empty && styles.disabled}
    >
      <Text style={[styles.add, { color: colors.primary }]}>Agregar</Text>
    </Pressable>
  );
  // The "@" is drawn beside the input and is not part of `text`. The "submit" behaviour sends
  // without taking the focus away, so the keyboard stays up and a rejected name can be corrected
  // at once.
  return (
    <PageSheet visible={visible} onClose={onClose} label="Nuevo contacto" testID="add-sheet">
      <ModalHeader title="Nuevo contacto" leftLabel="Cancelar" onLeft={onClose} right={addButton} />
      <View style={styles.body}>
        <View
          style={[
            styles.field,
            { backgroundColor: colors.surface, borderColor: focus.focused ? colors.primary : colors.border },
          ]}
        >
          <Text style={[styles.at, { color: colors.textMuted }]}>@</Text>
          <TextInput
            testID="add-field"
            accessibilityLabel="Nombre de usuario"
            value={text}
            onChangeText={onChangeText}
            placeholder="nombre de usuario"
            placeholderTextColor={colors.textMuted}
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            maxLength={USERNAME_MAX}
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={onAdd}
            onFocus={focus.onFocus}
            onBlur={focus.onBlur}
            style={[styles.input, { color: colors.text }]}
          />
        </View>
        {error ? (
          <Text role="alert" style={[styles.note, { color: colors.danger }]}>
            {error}
          </Text>
        ) : (
          <Text style={[styles.note, { color: colors.textMuted }]}>{HINT}</Text>
        )}
        <Pressable
          accessibilityRole="button"
          onPress={onScan}
          style={({ pressed }) => [styles.scan, { backgroundColor: pressed ? colors.surfaceHigh : colors.surface }]}
        >
          <Icon name="qrcode-scan" size={22} color={colors.primary} />
          <Text style={[styles.scanText, { color: colors.text }]}>Escanear código QR</Text>
          <Icon name="chevron-right" size={22} color={colors.textMuted} />
        </Pressable>
      </View>
    </PageSheet>
  );
}

/**
 * The border has the same width with and without focus and changes only its colour, so nothing
 * shifts. The input fills the field's height of 50, which makes that whole height respond to
 * touch.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: space.xl, paddingTop: 16, gap: 12 },
  field: {
    flexDirection: "row",
    alignItems: "center",
    borderRadius: radius.md,
    borderWidth: FOCUS_BORDER_WIDTH,
    paddingHorizontal: 13,
    height: 50,
    gap: 4,
  },
  at: { fontSize: textSize.body, fontWeight: "600" },
  input: { flex: 1, fontSize: textSize.body, height: "100%", ...NO_FOCUS_RING },
  note: { fontSize: textSize.footnote, lineHeight: 20 },
  scan: { flexDirection: "row", alignItems: "center", gap: 12, marginTop: 12, borderRadius: radius.md, padding: 14 },
  scanText: { flex: 1, fontSize: textSize.callout },
  add: { fontSize: textSize.body, fontWeight: "700" },
  disabled: { opacity: 0.4 },
});
