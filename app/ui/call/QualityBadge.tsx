/*
 * Shows a connection grade as three bars, coloured and counted through a lookup table, with a text
 * beside them unless the grade is good. The grade's label is also the accessibility label of the
 * whole badge, so a screen reader hears "Buena conexión" even though it is not written out.
 */
import { StyleSheet, Text, View } from "react-native";

import type { CallQuality } from "@/calls/callState";
import { darkColors } from "@/core/theme";
import { textSize } from "@/core/tokens";

/**
 * Typed over CallQuality, so a new grade without an entry fails to compile and the lookup needs no
 * fallback.
 */
const GRADES: Readonly<Record<CallQuality, { bars: number; color: string; label: string }>> = {
  good: { bars: 3, color: darkColors.success, label: "Buena conexión" },
  fair: { bars: 2, color: darkColors.warning, label: "Conexión regular" },
  poor: { bars: 1, color: darkColors.danger, label: "Conexión débil" },
};

/**
 * Left to right; the heights double as React keys, so they must differ. For "fair" `bars` is 2:
 * indexes 0 and 1 take the warning colour, index 2 the border colour.
 */
const BAR_HEIGHTS = [8, 12, 16] as const;

/** Three bars of the latest connection grade; only a worrying grade is spelled out. */
export function QualityBadge({ quality }: { quality: CallQuality }) {
  const grade = GRADES[quality];
  return (
    <View testID="call-quality" accessible role="img" accessibilityLabel={grade.label} style={styles.badge}>
      <View style={styles.bars}>
        {BAR_HEIGHTS.map((height, index) => (
          <View
            key={height}
            testID={`call-quality-bar-${index + 1}`}
            style={[styles.bar, { height, backgroundColor: index < grade.bars ? grade.color : darkColors.border }]}
          />
        ))}
      </View>
      {quality === "good" ? null : <Text style={[styles.label, { color: grade.color }]}>{grade.label}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { flexDirection: "row", alignItems: "center", gap: 8, minHeight: 20 },
  bars: { flexDirection: "row", alignItems: "flex-end", gap: 3 },
  bar: { width: 4, borderRadius: 1 },
  label: { fontSize: textSize.caption, fontWeight: "600" },
});
