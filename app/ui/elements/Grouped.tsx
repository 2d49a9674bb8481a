// The grouped rows of the settings-like screens: a capitalised label, a rounded box of rows, a help text.
import { Children, Fragment, type ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { useColors } from "@/core/theme";
import { radius, space, textSize } from "@/core/tokens";

type GroupProps = {
  label?: string;
  /** Under the box: plain text in the muted colour, or elements of the caller's own. */
  help?: ReactNode;
  children: ReactNode;
  testID?: string;
};

/** A box of rows separated by thin lines, with an optional label above and help below. */
export function Group({ label, help, children, testID }: GroupProps) {
  const colors = useColors();
  const rows = Children.toArray(children).filter(Boolean);
  return (
    <View testID={testID} style={styles.group}>
      {label ? (
        <Text accessibilityRole="header" style={[styles.label, { color: colors.textMuted }]}>
          {label}
        </Text>
      ) : null}
      <View style={[styles.box, { backgroundColor: colors.surface }]}>
        {rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 ? <View style={[styles.separator, { backgroundColor: colors.border }]} /> : null}
            {row}
          </Fragment>
        ))}
      </View>
      {typeof help === "string" ? <HelpText>{help}</HelpText> : help}
    </View>
  );
}

export function HelpText({ children, danger = false }: { children: ReactNode; danger?: boolean }) {
  const colors = useColors();
  return <Text style={[styles.help, { color: danger ? colors.danger : colors.textMuted }]}>{children}</Text>;
}

const styles = StyleSheet.create({
  group: { marginTop: 24 },
  label: {
    fontSize: textSize.caption,
    fontWeight: "600",
    letterSpacing: 0.4,
    marginBottom: 8,
    marginHorizontal: space.lg,
  },
  box: { borderRadius: radius.lg, overflow: "hidden" },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
  help: { fontSize: textSize.caption, lineHeight: 18, marginTop: 8, marginHorizontal: space.lg },
});
