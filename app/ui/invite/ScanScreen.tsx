/*
 * Shows a full-screen camera view that turns a scanned QR code into a jump to the
 * add-from-invitation route. Camera access picks one of three bodies: a spinner while it is
 * unknown, the live picture once granted, and otherwise an explanation with a button that asks
 * again or opens the system settings. A text reported by the camera goes to onCode, which either
 * changes the hint and lets the scan go on or replaces this screen, at most once. The close bar
 * and the cancel button lie over whichever body is shown.
 */
import { Icon } from "@/ui/elements/Icon";
import { router } from "expo-router";
import { useRef, useState } from "react";
import { ActivityIndicator, Linking, Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { parseInvite } from "@/core/api";
import { QrCamera, useCameraAccess } from "@/core/camera";
import { darkColors, solidColors } from "@/core/theme";
import { radius, space, textSize } from "@/core/tokens";
import { haptic } from "@/ui/elements/haptic";
import { closeScreen } from "@/ui/elements/ModalHeader";

/**
 * Side of the square drawn over the picture. It is not handed to QrCamera, so changing it does not
 * change which part of the picture is read.
 */
const FRAME = 250;
/**
 * Shared by the close button and the empty view at the other end of the bar: equal widths on both
 * sides keep the title between them centred. Half of it, 22, is the button's corner radius, which
 * makes it a circle.
 */
const BAR_SIDE = 44;

function openSettings(): void {
  Linking.openSettings().catch((e: unknown) => console.warn("settings", e));
}

/** Reads another user's invitation QR code with the back camera; always dark, whatever the theme. */
export function ScanScreen() {
  const insets = useSafeAreaInsets();
  const [access, requestAccess] = useCameraAccess();
  const [invalid, setInvalid] = useState(false);
  // Reports keep coming while a code stays in view; only the first valid one may navigate.
  const taken = useRef(false);

  function onCode(text: string) {
    if (taken.current) return;
    const invite = parseInvite(text);
    if (!invite) {
      // The ref stays false here, so a foreign code does not end the scan and the next report is
      // parsed afresh.
      setInvalid(true);
      return;
    }
    // Set before navigating, and in a ref, because the next report must see it at once. State
    // would change only with a re-render, and a report arriving before that would navigate a
    // second time.
    taken.current = true;
    haptic.success();
    // Replacing instead of pushing keeps the camera out of the back stack. Without a code the c
    // parameter is left out altogether: an invite for ana then gives only { username: "ana" }, and
    // inviteTarget reads the undefined c as a null code.
    router.replace({
      pathname: "/add/[username]",
      params: invite.code ? { username: invite.username, c: invite.code } : { username: invite.username },
    });
  }

  let body;
  if (access.state === "unknown") {
    body = (
      <View style={styles.center}>
        <ActivityIndicator color={solidColors.onPrimary} />
      </View>
    );
  } else if (access.state === "granted") {
    // The frame and the hint lie over the camera and let touches through. The hint's bottom offset
    // stacks the cancel row's 24, its button's minimum height of 52 and a gap of 20: with a bottom
    // inset of 34 that makes 130. Whoever changes cancelRow or cancel must change this sum too.
    body = (
      <>
        <QrCamera onCode={onCode} style={StyleSheet.absoluteFill} />
        <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="none">
          <View testID="scan-frame" style={styles.frame} />
        </View>
        <View style={[styles.hintBox, { bottom: insets.bottom + 24 + 52 + 20 }]} pointerEvents="none">
          <Text testID="scan-hint" accessibilityLiveRegion="polite" style={styles.hint}>
            {invalid ? "Ese código no es de Vokari. Prueba con otro." : "Apunta al código QR de la otra persona"}
          </Text>
        </View>
      </>
    );
  } else {
    // Once the system refuses to show its permission dialog again, another request could not help,
    // so the button's action and its text both switch to the settings.
    body = (
      <View style={[styles.center, styles.explain]}>
        <Icon name="camera-outline" size={64} color={solidColors.onPrimary} />
        <Text accessibilityRole="header" style={styles.title}>
          Permite usar la cámara
        </Text>
        <Text style={styles.text}>Vokari usa la cámara solo para escanear códigos QR de invitación.</Text>
        <Pressable
          accessibilityRole="button"
          onPress={access.canAskAgain ? () => void requestAccess() : openSettings}
          style={({ pressed }) => [styles.allow, pressed && styles.pressed]}
        >
          <Text style={styles.allowText}>{access.canAskAgain ? "Permitir cámara" : "Abrir Ajustes"}</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <View testID="screen-scan" style={styles.screen}>
      {body}
      <View style={[styles.bar, { top: insets.top + 8 }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cerrar"
          hitSlop={8}
          onPress={closeScreen}
          style={({ pressed }) => [styles.close, pressed && styles.pressed]}
        >
          <Icon name="close" size={24} color={solidColors.onPrimary} />
        </Pressable>
        <Text accessibilityRole="header" style={styles.barTitle} numberOfLines={1}>
          Escanear código QR
        </Text>
        <View style={styles.barSide} />
      </View>
      <View
        style={[styles.cancelRow, { bottom: insets.bottom + 24, left: 24 + insets.left, right: 24 + insets.right }]}
      >
        <Pressable
          accessibilityRole="button"
          onPress={closeScreen}
          style={({ pressed }) => [styles.cancel, pressed && styles.pressed]}
        >
          <Text style={styles.cancelText}>Cancelar</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: "#000000", overflow: "hidden" },
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
  frame: { width: FRAME, height: FRAME, borderWidth: 3, borderColor: solidColors.onPrimary, borderRadius: radius.xxxl },
  hintBox: {
    position: "absolute",
    alignSelf: "center",
    maxWidth: 360,
    marginHorizontal: space.xxl,
    paddingVertical: 10,
    paddingHorizontal: space.lg,
    borderRadius: radius.lg,
    backgroundColor: "rgba(0, 0, 0, 0.6)",
  },
  hint: { color: solidColors.onPrimary, fontSize: textSize.subhead, lineHeight: 21, textAlign: "center" },
  explain: { paddingHorizontal: 32, gap: 14 },
  title: {
    color: solidColors.onPrimary,
    fontSize: textSize.title2,
    fontWeight: "700",
    textAlign: "center",
    marginTop: 8,
  },
  text: { color: darkColors.textMuted, fontSize: textSize.callout, lineHeight: 23, textAlign: "center", maxWidth: 360 },
  allow: {
    marginTop: 10,
    minHeight: 50,
    paddingHorizontal: 28,
    borderRadius: radius.lg,
    alignItems: "center",
    justifyContent: "center",
    // The dark palette's soft primary with its primary text: white on its primary would read too faintly.
    backgroundColor: darkColors.primarySoft,
  },
  allowText: { color: darkColors.primaryText, fontSize: textSize.body, fontWeight: "600" },
  bar: {
    position: "absolute",
    left: 16,
    right: 16,
    flexDirection: "row",
    alignItems: "center",
  },
  close: {
    width: BAR_SIDE,
    height: BAR_SIDE,
    borderRadius: BAR_SIDE / 2,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(0, 0, 0, 0.55)",
  },
  // The camera's picture behind it may be as light as the text.
  barTitle: {
    flex: 1,
    color: solidColors.onPrimary,
    fontSize: textSize.body,
    fontWeight: "600",
    textAlign: "center",
    textShadowColor: "rgba(0, 0, 0, 0.75)",
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
  barSide: { width: BAR_SIDE },
  // A phone-wide button on a desktop window too.
  cancelRow: { position: "absolute", alignItems: "center" },
  cancel: {
    width: "100%",
    maxWidth: 440,
    minHeight: 52,
    borderRadius: radius.lg,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(0, 0, 0, 0.55)",
    borderWidth: 1,
    borderColor: "rgba(255, 255, 255, 0.35)",
  },
  cancelText: { color: solidColors.onPrimary, fontSize: textSize.body, fontWeight: "600" },
  pressed: { opacity: 0.7 },
});
