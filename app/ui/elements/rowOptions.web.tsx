// Mouse and keyboard have no long press to speak of: in a browser a row's options also have a button,
// shown while the row is hovered or the button has the focus.
import { Icon } from "@/ui/elements/Icon";
import { useDeferredValue, useState } from "react";
import { Pressable, StyleSheet, View, useWindowDimensions } from "react-native";
import type { WebPressState } from "@/ui/elements/pressState";

import { useColors } from "@/core/theme";

// On a narrow page the button takes no room until it is shown.
const WIDE = 700;

type Props = { label: string; hovered: boolean; onPress: () => void };

export function RowOptionsButton(props: Props) {
  const { width } = useWindowDimensions();
  const wide = width >= WIDE;
  // Nobody sees the button before a pointer or the focus comes to its row, so a long list's first rows do not
  // wait for it: it comes in a render of its own right after them, in place of an empty box of its size.
  const ready = useDeferredValue(true, false);
  if (!ready) return wide ? <View style={[styles.button, styles.faded]} /> : null;
  return <OptionsButton {...props} wide={wide} />;
}

function OptionsButton({ label, hovered, onPress, wide }: Props & { wide: boolean }) {
  const colors = useColors();
  const [focused, setFocused] = useState(false);
  const shown = hovered || focused;
  return (
    <Pressable
      role="button"
      accessibilityLabel={`Opciones de ${label}`}
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={({ pressed, hovered: over }: WebPressState) => [
        styles.button,
        (pressed || over) && { backgroundColor: colors.surfaceHigh },
        // The row stops counting as hovered while the pointer is on this button, a pressable of its own.
        !(shown || over) && (wide ? styles.faded : styles.unseen),
      ]}
    >
      <Icon name="dots-horizontal" size={22} color={colors.textMuted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 36, height: 36, borderRadius: 18, alignItems: "center", justifyContent: "center" },
  faded: { opacity: 0 },
  unseen: { position: "absolute", width: 1, height: 1, margin: -1, overflow: "hidden", opacity: 0 },
});
