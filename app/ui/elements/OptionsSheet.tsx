/*
 * Shows a list of actions in a bottom sheet, with an optional header above the rows and a cancel
 * button below them. The caller owns `visible`: a pressed row gives haptic feedback, asks the
 * caller to hide the sheet, then runs its own action. An action that opens another sheet or screen
 * has to wait until this one has gone, so the hook hands out a pair that share one slot: the
 * action fills it, and the sheet's `onClosed` empties and runs it.
 */
import { Icon, type IconName } from "@/ui/elements/Icon";
import { useCallback, useRef } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { useColors } from "@/core/theme";
import { radius, space, textSize } from "@/core/tokens";

import { BottomSheet } from "./BottomSheet";
import { haptic } from "./haptic";

export type SheetOption = {
  /** Unique within one sheet: it names the row. */
  label: string;
  icon?: IconName;
  /**
   * Colours the row's icon and label as dangerous and changes the haptic from selection to
   * warning; it asks for no confirmation.
   */
  destructive?: boolean;
  /**
   * Draws the check mark and is announced to assistive technology; left out, it counts as not
   * selected.
   */
  selected?: boolean;
  onPress: () => void;
};

type Props = {
  visible: boolean;
  title?: string;
  subtitle?: string;
  options: readonly SheetOption[];
  /** Runs on every way out; the caller hides the sheet by setting `visible` to false. */
  onClose: () => void;
  /** Once the sheet has gone: where an option that opens another sheet or screen does so. */
  onClosed?: () => void;
};

/**
 * For an option that opens another sheet or screen: `later` keeps what to do, and `onClosed`, handed to the sheet,
 * does it once the sheet has gone.
 */
export function useAfterClose(): { later: (run: () => void) => void; onClosed: () => void } {
  // A single slot: a second `later` before the sheet has gone replaces the first. A ref, since
  // filling it needs no render.
  const pending = useRef<(() => void) | null>(null);
  const later = useCallback((run: () => void) => {
    pending.current = run;
  }, []);
  const onClosed = useCallback(() => {
    const run = pending.current;
    // Emptied before the run, so a callback that calls `later` again keeps its new entry, and a
    // later close through Cancelar, which stores nothing, does not repeat the old action.
    pending.current = null;
    run?.();
  }, []);
  return { later, onClosed };
}

/** A bottom sheet of actions: the app's context menu and single-choice picker. */
export function OptionsSheet({ visible, title, subtitle, options, onClose, onClosed }: Props) {
  const colors = useColors();

  const choose = (option: SheetOption) => {
    if (option.destructive) haptic.warning();
    else haptic.select();
    // Closing is requested before the action runs, but the action still runs in this same press,
    // not after the sheet has gone; that wait is what `later` is for.
    onClose();
    option.onPress();
  };

  // Either text alone is enough; with neither, the header's padding is left out too.
  const hasHeader = Boolean(title) || Boolean(subtitle);

  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      onClosed={onClosed}
      testID="options-sheet"
      accessibilityLabel={title ?? subtitle ?? "Opciones"}
    >
      {hasHeader ? (
        <View testID="options-sheet-header" style={styles.header}>
          {title ? (
            <Text style={[styles.title, { color: colors.text }]} numberOfLines={2}>
              {title}
            </Text>
          ) : null}
          {subtitle ? (
            <Text style={[styles.subtitle, { color: colors.textMuted }]} numberOfLines={2}>
              {subtitle}
            </Text>
          ) : null}
        </View>
      ) : null}
      <View style={[styles.group, { backgroundColor: colors.surface }]}>
        {options.map((option, index) => {
          // Shared by icon and label; the check mark keeps the primary colour even on a
          // destructive row.
          const tint = option.destructive ? colors.danger : colors.text;
          return (
            <Pressable
              key={option.label}
              accessibilityRole="button"
              accessibilityLabel={option.label}
              accessibilityState={{ selected: option.selected === true }}
              onPress={() => choose(option)}
              style={({ pressed }) => [
                styles.row,
                index > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
                pressed && { backgroundColor: colors.surfaceHigh },
              ]}
            >
              {option.icon ? <Icon name={option.icon} size={21} color={tint} /> : null}
              <Text style={[styles.label, { color: tint }]} numberOfLines={1}>
                {option.label}
              </Text>
              {option.selected ? (
                <Icon testID="options-sheet-check" name="check" size={21} color={colors.primary} />
              ) : null}
            </Pressable>
          );
        })}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cancelar"
        onPress={onClose}
        style={({ pressed }) => [styles.cancel, { backgroundColor: pressed ? colors.surfaceHigh : colors.surface }]}
      >
        <Text style={[styles.cancelText, { color: colors.primary }]}>Cancelar</Text>
      </Pressable>
    </BottomSheet>
  );
}

/**
 * The group clips its rows, so a pressed row's background follows the rounded corners. The label's
 * flex pushes the check mark to the far edge.
 */
const styles = StyleSheet.create({
  header: { alignItems: "center", paddingHorizontal: space.lg, paddingBottom: 12, gap: 4 },
  title: { fontSize: textSize.body, fontWeight: "700", textAlign: "center" },
  subtitle: { fontSize: textSize.footnote, textAlign: "center" },
  group: { borderRadius: radius.lg, overflow: "hidden" },
  row: { minHeight: 56, flexDirection: "row", alignItems: "center", paddingHorizontal: space.lg, gap: 14 },
  label: { flex: 1, fontSize: textSize.body },
  cancel: { marginTop: 8, minHeight: 56, borderRadius: radius.lg, alignItems: "center", justifyContent: "center" },
  cancelText: { fontSize: textSize.body, fontWeight: "700" },
});
