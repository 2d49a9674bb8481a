// The browser has no system alert (React Native's shows nothing there): the alert is drawn in the page,
// one at a time, in the app's colours. A Modal keeps it above open sheets, traps the focus inside it and
// gives the focus back when it closes.
import { useEffect, useId, useRef } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";
import type { WebPressState } from "./pressState";

import { Store, useStore } from "@/core/store";
import { useColors } from "@/core/theme";
import { radius, textSize } from "@/core/tokens";

import { buttonsOrDefault, type AlertButton } from "./alertTypes";

export type { AlertButton, AlertButtonStyle } from "./alertTypes";

type Shown = { key: number; title: string; message?: string; buttons: readonly AlertButton[] };

const queue = new Store<readonly Shown[]>([]);
let nextKey = 0;

/** Shows an alert; buttons keep the given order, and each runs its `onPress` after the alert has closed. */
export function showAlert(title: string, message?: string, buttons?: readonly AlertButton[]): void {
  queue.update((shown) => [...shown, { key: nextKey++, title, message, buttons: buttonsOrDefault(buttons) }]);
}

function finish(shown: Shown, button: AlertButton | undefined): void {
  if (queue.get()[0]?.key !== shown.key) return;
  queue.update((rest) => rest.slice(1));
  button?.onPress?.();
}

/** Draws the alert at the head of the queue; mounted once near the root of the app. */
export function AlertHost() {
  const shown = useStore(queue)[0];
  if (!shown) return null;
  return <AlertDialog key={shown.key} shown={shown} />;
}

function AlertDialog({ shown }: { shown: Shown }) {
  const colors = useColors();
  const titleId = useId();
  const messageId = useId();
  const cancel = shown.buttons.find((b) => b.style === "cancel");
  // The safe choice takes the focus first: the cancel button, else the only or first one.
  const focusIndex = Math.max(0, cancel ? shown.buttons.indexOf(cancel) : 0);
  const focusRef = useRef<View>(null);

  useEffect(() => {
    // After the Modal's own trap has placed the focus on its first element.
    const timer = setTimeout(() => focusRef.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);

  // Escape is the cancel button; without one it closes the alert and runs nothing.
  const onEscape = () => finish(shown, cancel);

  return (
    <Modal visible transparent animationType="fade" onRequestClose={onEscape} aria-labelledby={titleId}>
      <View style={[styles.layer, { backgroundColor: colors.backdrop }]}>
        <View
          role="alertdialog"
          aria-modal
          aria-labelledby={titleId}
          aria-describedby={shown.message ? messageId : undefined}
          testID="alert"
          style={[styles.card, { backgroundColor: colors.bg, borderColor: colors.border }]}
        >
          <Text nativeID={titleId} role="heading" style={[styles.title, { color: colors.text }]}>
            {shown.title}
          </Text>
          {shown.message ? (
            <Text nativeID={messageId} style={[styles.message, { color: colors.textMuted }]}>
              {shown.message}
            </Text>
          ) : null}
          <View testID="alert-buttons" style={styles.buttons}>
            {shown.buttons.map((button, index) => {
              const destructive = button.style === "destructive";
              const isCancel = button.style === "cancel";
              return (
                <Pressable
                  key={`${index}-${button.text}`}
                  ref={index === focusIndex ? focusRef : undefined}
                  role="button"
                  accessibilityLabel={button.text}
                  onPress={() => finish(shown, button)}
                  style={({ pressed, hovered }: WebPressState) => [
                    styles.button,
                    { backgroundColor: destructive ? colors.dangerSoft : colors.surface },
                    (pressed || hovered) && { backgroundColor: colors.surfaceHigh },
                  ]}
                >
                  <Text
                    style={[
                      styles.buttonText,
                      { color: destructive ? colors.danger : colors.primary },
                      !isCancel && styles.buttonTextStrong,
                    ]}
                    numberOfLines={1}
                  >
                    {button.text}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  card: {
    width: "100%",
    maxWidth: 400,
    borderRadius: radius.xxl,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 22,
    paddingTop: 22,
    paddingBottom: 16,
    gap: 10,
    boxShadow: "0 12px 40px rgba(0, 0, 0, 0.25)",
  },
  title: { fontSize: textSize.headline, fontWeight: "700" },
  message: { fontSize: textSize.subhead, lineHeight: 21 },
  // Any number of buttons in one right-aligned row, wrapping (still right-aligned) when they do not fit.
  buttons: { flexDirection: "row", justifyContent: "flex-end", flexWrap: "wrap", gap: 8, marginTop: 8 },
  button: {
    minHeight: 44,
    minWidth: 96,
    paddingHorizontal: 18,
    borderRadius: radius.md,
    alignItems: "center",
    justifyContent: "center",
  },
  buttonText: { fontSize: textSize.callout },
  buttonTextStrong: { fontWeight: "700" },
});
