/*
 * Draws the three kinds of settings row: a switch, a row that shows the current choice, and a
 * radio option. None of them keeps a value of its own: what is shown comes in through props and a
 * press goes out through a callback, so a row changes only once its caller passes the new value
 * back. In the switch and choice rows an undefined value means "not known yet" and puts a spinner
 * where the value would be. The rows share one stylesheet, which gives them the same height and
 * padding.
 */
import { Icon } from "@/ui/elements/Icon";
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, View } from "react-native";

import { solidColors, useColors } from "@/core/theme";
import { space, textSize } from "@/core/tokens";
import { WORD_BREAK } from "@/ui/elements/wordBreak";

// react-native-web colours the thumb of a switch that is on with a colour of its own (teal) unless told;
// the phone takes `thumbColor` for both states.
const WEB_THUMB = { activeThumbColor: solidColors.onPrimary } as Record<string, string>;

type SwitchRowProps = {
  label: string;
  /**
   * Names the switch itself for screen readers; the visible label is a separate Text beside it.
   */
  accessibilityLabel: string;
  /** Undefined until known: a spinner stands in for the switch. */
  value: boolean | undefined;
  /**
   * Mutes the label's colour as well as blocking the switch.
   */
  disabled?: boolean;
  onChange: (value: boolean) => void;
};

/**
 * The value is compared with undefined, not tested for truth: false has to draw a switch that is
 * off, not a spinner.
 */
export function SwitchRow({ label, accessibilityLabel, value, disabled = false, onChange }: SwitchRowProps) {
  const colors = useColors();
  return (
    <View style={styles.row}>
      <Text style={[styles.label, { color: disabled ? colors.textMuted : colors.text }]}>{label}</Text>
      {value === undefined ? (
        <ActivityIndicator color={colors.primary} accessibilityLabel="Cargando" />
      ) : (
        <Switch
          {...WEB_THUMB}
          accessibilityLabel={accessibilityLabel}
          value={value}
          disabled={disabled}
          onValueChange={onChange}
          trackColor={{ false: colors.surfaceHigh, true: colors.primary }}
          thumbColor={solidColors.onPrimary}
        />
      )}
    </View>
  );
}

type ChoiceRowProps = {
  label: string;
  /** Undefined until known: the row is disabled and a spinner stands in for the value. */
  value: string | undefined;
  onPress: () => void;
  testID?: string;
};

/** A row that shows the current choice and opens a sheet to change it. */
export function ChoiceRow({ label, value, onPress, testID }: ChoiceRowProps) {
  const colors = useColors();
  // Only undefined counts as loading; an empty string would be drawn as a value and leave the row
  // pressable.
  const loading = value === undefined;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={loading ? label : `${label}: ${value}`}
      aria-disabled={loading}
      disabled={loading}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.surfaceHigh }]}
    >
      <Text style={[styles.label, { color: colors.text }]}>{loading ? label : `${label}${WORD_BREAK}`}</Text>
      {loading ? (
        <ActivityIndicator color={colors.primary} accessibilityLabel="Cargando" />
      ) : (
        <Text style={[styles.value, { color: colors.textMuted }]}>{value}</Text>
      )}
      <Icon name="chevron-right" size={22} color={colors.textMuted} />
    </Pressable>
  );
}

type RadioRowProps = {
  label: string;
  selected: boolean;
  /**
   * Wins over `selected`: a choice shown before the server has answered is both at once, and gets
   * the spinner until the save ends, then the check.
   */
  saving: boolean;
  onPress: () => void;
};

/**
 * The row stays pressable while it saves, so the caller has to ignore a repeated or overlapping
 * press.
 */
export function RadioRow({ label, selected, saving, onPress }: RadioRowProps) {
  const colors = useColors();
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      aria-checked={selected}
      aria-busy={saving}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.surfaceHigh }]}
    >
      <Text style={[styles.label, { color: colors.text }]}>{label}</Text>
      {saving ? (
        <ActivityIndicator testID="radio-saving" color={colors.primary} accessibilityLabel="Guardando" />
      ) : selected ? (
        <Icon testID="radio-check" name="check" size={22} color={colors.primary} />
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 52, flexDirection: "row", alignItems: "center", paddingHorizontal: space.lg, gap: 12 },
  label: { flex: 1, fontSize: textSize.callout, paddingVertical: 12 },
  value: { fontSize: textSize.subhead },
});
