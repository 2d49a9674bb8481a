/*
 * Draws a single check as a mark, a label and a detail line. The row keeps no state: its status
 * picks either a spinner or an entry of MARKS with a colour from markColor, so a new Check from
 * the parent is all it takes to change it.
 */
import { Icon } from "@/ui/elements/Icon";
import { ActivityIndicator, StyleSheet, Text, View } from "react-native";

import { useColors, type Palette } from "@/core/theme";
import { space, textSize } from "@/core/tokens";

import type { Check, CheckStatus } from "./checks";

/** The amber of a warning row's mark. */
export const WARN_AMBER = "#C99A1E";

/**
 * The label is also part of the row's testID, so changing its wording changes the ID as well.
 */
type Props = {
  label: string;
  check: Check;
  /** A hairline above the row, inside a group. */
  divided?: boolean;
  /** Without its own padding, inside a box that has some. */
  bare?: boolean;
};

/**
 * There is no entry for "pending", which has a spinner instead, so a lookup is valid only after
 * that status has been ruled out.
 */
const MARKS = {
  ok: { icon: "check-circle", label: "Bien" },
  warn: { icon: "alert-circle", label: "Aviso" },
  fail: { icon: "close-circle", label: "Falla" },
} as const;

/**
 * Excluding "pending" from the parameter makes the caller rule it out first, which leaves "fail"
 * as the one status that reaches the last line.
 */
function markColor(status: Exclude<CheckStatus, "pending">, colors: Readonly<Palette>): string {
  if (status === "ok") return colors.success;
  if (status === "warn") return WARN_AMBER;
  return colors.danger;
}

/** One check: its mark by status, the label, and the detail beneath. */
export function CheckRow({ label, check, divided = false, bare = false }: Props) {
  const colors = useColors();
  // While pending, the row shows its own text and ignores check.detail.
  const pending = check.status === "pending";
  return (
    <View
      testID={`check-${label}`}
      style={[
        styles.row,
        !bare && styles.padded,
        divided && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
      ]}
    >
      <View style={styles.mark}>
        {check.status === "pending" ? (
          <ActivityIndicator size="small" color={colors.textMuted} accessibilityLabel="Comprobando" />
        ) : (
          <Icon
            name={MARKS[check.status].icon}
            size={24}
            color={markColor(check.status, colors)}
            accessibilityLabel={MARKS[check.status].label}
            role="img"
          />
        )}
      </View>
      <View style={styles.texts}>
        <Text style={[styles.label, { color: colors.text }]}>{label}</Text>
        <Text testID="check-detail" style={[styles.detail, { color: colors.textMuted }]}>
          {pending ? "Comprobando…" : check.detail}
        </Text>
      </View>
    </View>
  );
}

/**
 * The mark's fixed width of 26 keeps the labels aligned when the spinner gives way to the 24-wide
 * icon.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 14 },
  padded: { paddingHorizontal: space.lg, paddingVertical: 12, minHeight: 64 },
  mark: { width: 26, alignItems: "center" },
  texts: { flex: 1, gap: 2 },
  label: { fontSize: textSize.callout, fontWeight: "500" },
  detail: { fontSize: textSize.footnote, lineHeight: 19 },
});
