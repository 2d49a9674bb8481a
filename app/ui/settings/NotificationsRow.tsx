// The browser asks for notices only after a gesture of the user's own: this row is that gesture, shown until the
// permission is granted or the user sets the row aside.
import { Icon } from "@/ui/elements/Icon";
import { useState } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { notificationPrompt, type NotificationAccess } from "@/calls/voip";
import { readSwitch, writeSwitch } from "@/core/storedSwitch";
import { solidColors, useColors } from "@/core/theme";
import { radius, space, textSize } from "@/core/tokens";
import { Group, HelpText } from "@/ui/elements/Grouped";

/**
 * The key under which the dismissal is stored. Renaming it would bring the row back for users who
 * had set it aside.
 */
export const NOTIFICATIONS_PROMPT_DISMISSED = "notifications_prompt_dismissed";
export const NOTIFICATIONS_LABEL = "Activa las notificaciones para recibir llamadas con la app cerrada";
export const NOTIFICATIONS_BLOCKED =
  "El navegador bloquea las notificaciones de Vokari. Permítelas en los permisos del sitio (el icono a la " +
  "izquierda de la dirección, «Notificaciones», «Permitir») y vuelve a cargar la página.";

/**
 * Moves between three looks: hidden, a button that asks, and a blocked notice with instructions.
 * The close button works in both visible ones.
 */
export function NotificationsRow() {
  const colors = useColors();
  const prompt = notificationPrompt;
  // Read once, on mount; afterwards only the answer to a request changes it. Where there is no
  // prompt the value falls back to "granted", which hides the row.
  const [access, setAccess] = useState<NotificationAccess>(() => prompt?.access() ?? "granted");
  const [dismissed, setDismissed] = useState(() => readSwitch(NOTIFICATIONS_PROMPT_DISMISSED));
  const [asking, setAsking] = useState(false);

  // Must come after the hooks, and it also narrows prompt, so that ask can use it without a check.
  if (!prompt || access === "granted" || dismissed) return null;

  const ask = (): void => {
    // One request at a time: a second press before the first answer is ignored here, and the
    // button is disabled as well once the redraw lands.
    if (asking) return;
    setAsking(true);
    prompt.request().then(
      (answer) => {
        // "granted" hides the row and "denied" turns it into the blocked notice. With any other
        // answer the button stays and can be pressed again.
        setAccess(answer);
        setAsking(false);
      },
      () => setAsking(false),
    );
  };
  // Written to storage for later mounts and to state for this one, since the stored switch is read
  // only on mount.
  const dismiss = (): void => {
    writeSwitch(NOTIFICATIONS_PROMPT_DISMISSED, true);
    setDismissed(true);
  };
  // After a refusal pressing is disabled, and the help text tells the user how to allow notices in
  // the browser and reload the page. That reload also mounts the row anew, which reads the access
  // again.
  const blocked = access === "denied";

  // The two buttons are siblings, not nested, so the close button still works while the main one
  // is disabled.
  return (
    <Group help={blocked ? <HelpText>{NOTIFICATIONS_BLOCKED}</HelpText> : undefined} testID="settings-notifications">
      <View style={styles.row}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={NOTIFICATIONS_LABEL}
          accessibilityState={{ disabled: blocked || asking }}
          disabled={blocked || asking}
          onPress={ask}
          style={({ pressed }) => [styles.main, pressed && { backgroundColor: colors.surfaceHigh }]}
        >
          <View style={[styles.tile, { backgroundColor: blocked ? solidColors.warning : solidColors.primary }]}>
            <Icon name={blocked ? "bell-off" : "bell-ring"} size={18} color={solidColors.onPrimary} />
          </View>
          <Text style={[styles.label, { color: colors.text }]}>{NOTIFICATIONS_LABEL}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ahora no"
          onPress={dismiss}
          hitSlop={8}
          style={({ pressed }) => [styles.close, pressed && { backgroundColor: colors.surfaceHigh }]}
        >
          <Icon name="close" size={20} color={colors.textMuted} />
        </Pressable>
      </View>
    </Group>
  );
}

/**
 * The main button rounds only its left corners, because the close button sits to its right. That
 * one is a 44 by 44 square with a radius of 22, so its pressed background is a circle.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center" },
  main: {
    flex: 1,
    minHeight: 60,
    flexDirection: "row",
    alignItems: "center",
    gap: space.md,
    paddingLeft: space.lg,
    paddingRight: space.sm,
    paddingVertical: space.md,
    borderTopLeftRadius: radius.lg,
    borderBottomLeftRadius: radius.lg,
  },
  tile: { width: 30, height: 30, borderRadius: radius.sm, alignItems: "center", justifyContent: "center" },
  label: { flex: 1, fontSize: textSize.callout },
  close: {
    width: 44,
    height: 44,
    marginRight: space.sm,
    borderRadius: 22,
    alignItems: "center",
    justifyContent: "center",
  },
});
