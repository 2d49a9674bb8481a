/*
 * Draws a bare themed screen with a heading and, when `closable` is set, a "Cerrar" button above
 * it that calls `closeScreen`; it keeps no state of its own.
 */
import { Pressable, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { themedStyles } from "@/core/theme";

import { closeScreen } from "./ModalHeader";

type Props = {
  title: string;
  /** Screens presented over the tabs get a way back. */
  closable?: boolean;
  testID?: string;
};

/** Stands in for a screen that is not built yet: its title only. */
export function PlaceholderScreen({ title, closable = false, testID }: Props) {
  // The top inset is added to a fixed 12, so the content starts below the status bar or notch: an
  // inset of 47 gives a padding of 59, and no inset still leaves 12.
  const insets = useSafeAreaInsets();
  return (
    <View testID={testID} style={[styles.screen, { paddingTop: insets.top + 12 }]}>
      {closable ? (
        <Pressable accessibilityRole="button" onPress={closeScreen} hitSlop={10} style={styles.close}>
          <Text style={styles.closeText}>Cerrar</Text>
        </Pressable>
      ) : null}
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
    </View>
  );
}

const styles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.bg, paddingHorizontal: 20 },
  close: { alignSelf: "flex-start", paddingVertical: 6, marginBottom: 8 },
  closeText: { color: c.primary, fontSize: 16 },
  title: { color: c.text, fontSize: 32, fontWeight: "700" },
}));
