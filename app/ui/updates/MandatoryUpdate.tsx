/*
 * Draws the full-screen notice that stands in the way of a build the server no longer supports,
 * with the release's notes and a download button. It decides nothing itself: AppUpdates renders it
 * while UpdateChecker.mustUpdate holds and supplies the button's action. With build 40 installed
 * and a minVersionCode of 42 it is up; at 42 it would not be.
 */
import { Icon } from "@/ui/elements/Icon";
import type { AppRelease } from "@vokari/protocol";
import { Modal, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useColors } from "@/core/theme";
import { columns, textSize } from "@/core/tokens";
import { PrimaryButton } from "@/ui/elements/PrimaryButton";

import { withNotes } from "./updateChecker";

// The system back action must not dismiss the notice.
const stay = () => undefined;

/** Covers the whole app until a supported build is installed, which restarts it. */
export function MandatoryUpdate({ release, onDownload }: { release: AppRelease; onDownload: () => void }) {
  const colors = useColors();
  // The modal also draws behind the status bar, so the insets are added by hand: a top inset of 24
  // gives a padding of 56.
  const insets = useSafeAreaInsets();
  // The modal is visible for as long as it is rendered and has no close button; it goes only when
  // the parent stops rendering it.
  return (
    <Modal visible animationType="fade" onRequestClose={stay} statusBarTranslucent>
      <View
        testID="mandatory-update"
        style={[
          styles.screen,
          { backgroundColor: colors.bg, paddingTop: insets.top + 32, paddingBottom: insets.bottom + 32 },
        ]}
      >
        <View style={styles.column}>
          <View style={[styles.circle, { backgroundColor: colors.primarySoft }]}>
            <Icon name="cloud-download-outline" size={48} color={colors.primary} aria-hidden />
          </View>
          <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
            Actualiza Vokari
          </Text>
          <Text style={[styles.text, { color: colors.textMuted }]}>
            {withNotes(
              `Esta versión ya no es compatible. Instala la versión ${release.version} para seguir usando la app.`,
              release,
            )}
          </Text>
          <View style={styles.button}>
            <PrimaryButton title="Descargar actualización" onPress={onDownload} />
          </View>
          <Text style={[styles.small, { color: colors.textMuted }]}>
            Al terminar la descarga, abre el archivo y toca Instalar.
          </Text>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Colours are left out because they depend on the scheme and are added inline. The circle's radius
 * of 48 is half its side of 96.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 28 },
  column: { width: "100%", maxWidth: columns.narrow, alignItems: "center", gap: 16 },
  circle: { width: 96, height: 96, borderRadius: 48, alignItems: "center", justifyContent: "center" },
  title: { fontSize: textSize.hero, fontWeight: "700", textAlign: "center", marginTop: 8 },
  text: { fontSize: textSize.callout, lineHeight: 23, textAlign: "center" },
  button: { alignSelf: "stretch", marginTop: 8 },
  small: { fontSize: textSize.caption, textAlign: "center" },
});
