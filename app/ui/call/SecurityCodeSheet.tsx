/*
 * Shows the security code of a call in a bottom sheet, as emojis with their names below, and asks
 * the user to compare it with the contact. If the code changed during the call, a notice above it
 * asks for a new comparison. The sheet holds no state: the parent decides when it is visible and
 * which code it shows.
 */
import { Icon } from "@/ui/elements/Icon";
import { StyleSheet, Text, View } from "react-native";

import type { SecurityCode } from "@/calls/callState";
import { useColors } from "@/core/theme";
import { radius, textSize } from "@/core/tokens";
import { BottomSheet } from "@/ui/elements/BottomSheet";
import { PrimaryButton } from "@/ui/elements/PrimaryButton";

type Props = {
  visible: boolean;
  /**
   * The emoji row, the written names and the spoken text all keep this order, so they can be
   * matched one to one. The emojis are keyed by position, so a symbol that occurs twice does not
   * clash.
   */
  code: SecurityCode;
  /** The code came out different during this call. */
  changed: boolean;
  /**
   * Called by the bottom sheet and by the "Listo" button alike. The parent must answer by setting
   * `visible` to false, since nothing here hides the sheet.
   */
  onClose: () => void;
};

/** The four symbols that both people compare, to know that nobody sits between them. */
export function SecurityCodeSheet({ visible, code, changed, onClose }: Props) {
  // Theme colours come from a hook, so they are added inline at render; the static styles below
  // hold only what does not depend on the theme.
  const colors = useColors();
  // Read as words: a screen reader would otherwise name each emoji its own way.
  const spoken = code.map((symbol) => symbol.name).join(", ");
  // The code block is one accessible element labelled with the names, so a screen reader does not
  // step through the single emojis.
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      testID="security-code-sheet"
      accessibilityLabel={`Código de seguridad: ${spoken}`}
    >
      <View style={styles.body}>
        <Text role="heading" style={[styles.title, { color: colors.text }]}>
          Código de seguridad
        </Text>
        {changed ? (
          <View testID="security-code-changed" style={[styles.changed, { backgroundColor: colors.surface }]}>
            <Icon name="alert" size={18} color={colors.warning} />
            <Text style={[styles.changedText, { color: colors.text }]}>
              El código cambió durante la llamada. Vuelve a compararlo con tu contacto.
            </Text>
          </View>
        ) : null}
        <View
          testID="security-code"
          accessible
          role="img"
          accessibilityLabel={spoken}
          style={[styles.code, { backgroundColor: colors.surface }]}
        >
          <View style={styles.emojiRow}>
            {code.map((symbol, index) => (
              <Text key={index} style={styles.emoji}>
                {symbol.emoji}
              </Text>
            ))}
          </View>
          <Text style={[styles.names, { color: colors.text }]}>{code.map((symbol) => symbol.name).join(" · ")}</Text>
        </View>
        <Text style={[styles.explain, { color: colors.textMuted }]}>
          Compara estos cuatro símbolos con tu contacto. Si son iguales, la llamada es solo entre ustedes dos.
        </Text>
        <PrimaryButton title="Listo" onPress={onClose} />
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 8, paddingBottom: 8, gap: 16 },
  title: { fontSize: textSize.title3, fontWeight: "700", textAlign: "center" },
  changed: { flexDirection: "row", alignItems: "center", gap: 10, borderRadius: radius.lg, padding: 12 },
  changedText: { flex: 1, fontSize: textSize.subhead },
  code: { borderRadius: radius.xxl, paddingVertical: 20, paddingHorizontal: 12, alignItems: "center", gap: 10 },
  emojiRow: { flexDirection: "row", justifyContent: "center", gap: 14 },
  emoji: { fontSize: textSize.emoji, lineHeight: 60, textAlign: "center" },
  names: { fontSize: textSize.body, fontWeight: "600", textAlign: "center" },
  explain: { fontSize: textSize.subhead, lineHeight: 21, textAlign: "center" },
});
