/*
 * Draws the rows of a settings list: a link row with a tile and an optional value, and a centred
 * row for a destructive action. Both get their text and handler from the caller and keep no state
 * of their own. The link row builds its content once and then picks the wrapper, pressable or
 * plain, by whether onPress was given.
 */
import { Icon, type IconName } from "@/ui/elements/Icon";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { solidColors, useColors } from "@/core/theme";
import { radius, space, textSize } from "@/core/tokens";
import { WORD_BREAK } from "@/ui/elements/wordBreak";

type Props = {
  icon: IconName;
  /** The tile's fill, under a white icon. */
  tile: string;
  label: string;
  /**
   * Tested for truth, so an empty string counts as no value: no text is drawn and the spoken label
   * has no colon.
   */
  value?: string;
  /** Without it the row is plain text and cannot be pressed. */
  onPress?: () => void;
  /**
   * Also names the tile, with "-tile" added: "account" gives "account-tile".
   */
  testID?: string;
};

/** A link row: a coloured tile with a white icon, the label, an optional value, a chevron when pressable. */
export function SettingsRow({ icon, tile, label, value, onPress, testID }: Props) {
  const colors = useColors();
  // Shared by both wrappers, so a pressable row and a plain one differ only in the chevron and the
  // press handling.
  const content = (
    <>
      <View testID={testID ? `${testID}-tile` : undefined} style={[styles.tile, { backgroundColor: tile }]}>
        <Icon name={icon} size={18} color={solidColors.onPrimary} />
      </View>
      <Text style={[styles.label, { color: colors.text }]} numberOfLines={1}>
        {value ? `${label}${WORD_BREAK}` : label}
      </Text>
      {value ? (
        <Text style={[styles.value, { color: colors.textMuted }]} numberOfLines={1}>
          {value}
        </Text>
      ) : null}
      {onPress ? <Icon name="chevron-right" size={22} color={colors.textMuted} /> : null}
    </>
  );
  // accessible joins the parts into one element for a screen reader, which reads the label and
  // value together, as in "Idioma: Español".
  if (!onPress) {
    return (
      <View testID={testID} style={styles.row} accessible accessibilityLabel={value ? `${label}: ${value}` : label}>
        {content}
      </View>
    );
  }
  // The label is given here too, so the value is spoken in the same form as in the plain row.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={value ? `${label}: ${value}` : label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.surfaceHigh }]}
    >
      {content}
    </Pressable>
  );
}

/** A centred action in the danger colour ("Cerrar sesión"). */
export function DangerRow({ label, onPress }: { label: string; onPress: () => void }) {
  // Needed only for the pressed background and the text colour, both of which follow the theme.
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, styles.centred, pressed && { backgroundColor: colors.surfaceHigh }]}
    >
      <Text style={[styles.danger, { color: colors.danger }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The label takes the free width and so pushes the value and chevron to the right edge. The value
 * is held to half the row, so a long one is cut to a single line before it can crowd out the
 * label.
 */
const styles = StyleSheet.create({
  row: { minHeight: 52, flexDirection: "row", alignItems: "center", paddingHorizontal: space.lg, gap: 12 },
  centred: { justifyContent: "center" },
  tile: { width: 30, height: 30, borderRadius: radius.sm, alignItems: "center", justifyContent: "center" },
  label: { flex: 1, fontSize: textSize.callout },
  value: { fontSize: textSize.subhead, maxWidth: "50%", textAlign: "right" },
  danger: { fontSize: textSize.callout, fontWeight: "600" },
});
