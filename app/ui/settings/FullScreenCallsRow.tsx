// Android 14 lets the user refuse full-screen notices; then an incoming call on a locked phone only rings, with
// no caller on the screen. The row takes the user to the system page, and goes once they are allowed.
import { Icon } from "@/ui/elements/Icon";
import { useEffect, useState } from "react";
import { AppState, Pressable, StyleSheet, Text, View } from "react-native";

import { Voip } from "@/calls/voip";
import { solidColors, useColors } from "@/core/theme";
import { radius, space, textSize } from "@/core/tokens";
import { Group, HelpText } from "@/ui/elements/Grouped";

export const FULL_SCREEN_LABEL =
  "Permite las llamadas a pantalla completa para ver quién llama con el teléfono bloqueado";
export const FULL_SCREEN_HELP =
  "Ahora una llamada con el teléfono bloqueado solo suena. En la página que se abre, activa el permiso para Vokari.";

/**
 * Starts as not refused, so the row stays hidden until the system has answered false; it never
 * flashes up for a user who has already allowed the notices.
 */
export function FullScreenCallsRow() {
  const colors = useColors();
  const voip = Voip;
  const [refused, setRefused] = useState(false);

  useEffect(() => {
    // Both functions are needed: without the first there is no answer to show, and without the
    // second the row would have no page to open.
    if (!voip?.canUseFullScreenIntent || !voip.openFullScreenIntentSettings) return;
    // Cleared on cleanup, so an answer that arrives after the row has gone does not set state.
    let live = true;
    const read = (): void => {
      // A failed query is only logged and leaves refused as it was, so a row already showing stays
      // and a hidden one stays hidden.
      voip.canUseFullScreenIntent?.().then(
        (allowed) => {
          if (live) setRefused(!allowed);
        },
        (error: unknown) => console.warn("full screen", error),
      );
    };
    read();
    // The user comes back from the system page: its answer is read again.
    const subscription = AppState.addEventListener("change", (state) => {
      // Only the return to the foreground matters; other states, such as background, cause no
      // query.
      if (state === "active") read();
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, [voip]);

  // Stands after the hooks, which must run in the same order on every render. Returning null does
  // not unmount the component, so the listener keeps working and the row can appear or vanish
  // later.
  if (!refused || !voip?.openFullScreenIntentSettings) return null;
  const open = (): void => {
    // Nothing is read when this promise settles; the change to "active" on coming back brings the
    // new answer.
    voip.openFullScreenIntentSettings?.().catch((error: unknown) => console.warn("full screen", error));
  };

  return (
    <Group help={<HelpText>{FULL_SCREEN_HELP}</HelpText>} testID="settings-full-screen">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={FULL_SCREEN_LABEL}
        onPress={open}
        style={({ pressed }) => [styles.row, pressed && { backgroundColor: colors.surfaceHigh }]}
      >
        <View style={[styles.tile, { backgroundColor: solidColors.warning }]}>
          <Icon name="cellphone-lock" size={18} color={solidColors.onPrimary} />
        </View>
        <Text style={[styles.label, { color: colors.text }]}>{FULL_SCREEN_LABEL}</Text>
        <Icon name="chevron-right" size={22} color={colors.textMuted} />
      </Pressable>
    </Group>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 60,
    flexDirection: "row",
    alignItems: "center",
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    borderRadius: radius.lg,
  },
  tile: { width: 30, height: 30, borderRadius: radius.sm, alignItems: "center", justifyContent: "center" },
  label: { flex: 1, fontSize: textSize.callout },
});
