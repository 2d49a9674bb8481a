import type { ReactNode } from "react";
import { KeyboardAvoidingView, Platform, ScrollView, View, type StyleProp, type ViewStyle } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { themedStyles, useScheme } from "@/core/theme";
import { columns, space } from "@/core/tokens";

import { closeScreen, ModalHeader } from "./ModalHeader";

/** The width of a form's column on a wide window. */

type Props = {
  testID: string;
  title: string;
  /** The header's right side, such as the save button. */
  right?: ReactNode;
  /** A rule under the header. */
  headerRule?: boolean;
  contentStyle?: StyleProp<ViewStyle>;
  columnStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * The frame of a form opened over the tabs: a header whose "Cancelar" leaves, and a scrolling column in the
 * middle of a wide window that keeps clear of the phone's keyboard.
 */
export function FormScreen({ testID, title, right, headerRule = false, contentStyle, columnStyle, children }: Props) {
  const insets = useSafeAreaInsets();
  // Redrawn on a change of scheme, so that the themed styles are read again.
  useScheme();
  return (
    <KeyboardAvoidingView
      testID={testID}
      style={styles.screen}
      behavior={Platform.OS === "web" ? undefined : "padding"}
    >
      <View style={[headerRule && styles.headerRule, { paddingTop: insets.top }]}>
        <ModalHeader columnWidth={columns.form} title={title} leftLabel="Cancelar" onLeft={closeScreen} right={right} />
      </View>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, contentStyle, { paddingBottom: insets.bottom + 32 }]}
      >
        <View style={[styles.column, columnStyle]}>{children}</View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.bg },
  headerRule: { borderBottomWidth: 1, borderBottomColor: c.border },
  content: { flexGrow: 1, paddingHorizontal: space.xl, paddingTop: 24 },
  column: { width: "100%", maxWidth: columns.form, alignSelf: "center" },
}));
