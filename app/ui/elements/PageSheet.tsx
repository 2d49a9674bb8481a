import type { ReactNode } from "react";
import { Modal, Platform, StyleSheet, useWindowDimensions, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useColors } from "@/core/theme";

type Props = {
  visible: boolean;
  /** The system back action, Escape on the web. */
  onClose: () => void;
  /** Names the dialog for assistive technology. */
  label: string;
  testID?: string;
  children: ReactNode;
};

// Past this width the page would be stretched: it becomes a card over the screen instead.
const WIDE = 700;

/** A page-style modal that slides up over the screen. */
export function PageSheet({ visible, onClose, label, testID, children }: Props) {
  const colors = useColors();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const wide = width >= WIDE;
  return (
    <Modal
      visible={visible}
      animationType={wide ? "fade" : "slide"}
      presentationStyle={wide ? "overFullScreen" : "pageSheet"}
      transparent={wide}
      onRequestClose={onClose}
      aria-label={label}
    >
      {/* One tree for both widths, so that crossing WIDE (a phone turned) restyles the form and keeps what was typed. */}
      <View style={wide ? [styles.backdrop, { backgroundColor: colors.backdrop }] : styles.page}>
        <View
          testID={testID}
          style={
            wide
              ? [styles.card, { backgroundColor: colors.bg }]
              : [
                  styles.page,
                  { backgroundColor: colors.bg, paddingTop: Platform.OS === "ios" ? 8 : insets.top + 8 },
                  { paddingBottom: insets.bottom },
                ]
          }
        >
          {children}
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  backdrop: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  card: { width: "100%", maxWidth: 520, borderRadius: 20, paddingTop: 8, paddingBottom: 20, overflow: "hidden" },
});
