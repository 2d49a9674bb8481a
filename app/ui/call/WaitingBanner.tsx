/*
 * Shows who is calling while another call is in progress, with one button to reject and one to
 * hang up and answer. The banner only reports the choice through its callbacks; it neither ends
 * nor accepts a call and does not hide itself. Each button gives its haptic before its callback
 * runs.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import type { WaitingCall } from "@/calls/callState";
import { darkColors, solidColors } from "@/core/theme";
import { radius, space, textSize } from "@/core/tokens";
import { Avatar } from "@/ui/elements/Avatar";
import { haptic } from "@/ui/elements/haptic";

import { peerName } from "./peerName";

type Props = {
  waiting: WaitingCall;
  onReject: () => void;
  /**
   * The button promises "Colgar y contestar", so the handler has to end the current call as well
   * as accept this one.
   */
  onAccept: () => void;
};

/** A second call that rings beside the current one. */
export function WaitingBanner({ waiting, onReject, onAccept }: Props) {
  // One name serves the avatar, the visible text and both accessibility labels; it is the username
  // when the peer's name is empty.
  const name = peerName(waiting.peer);
  return (
    <View testID="call-waiting" style={styles.banner}>
      <View style={styles.who}>
        <Avatar name={name} uri={waiting.peer.avatarUrl} size={40} testID="call-waiting-avatar" />
        <View style={styles.texts}>
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.caption}>Te está llamando</Text>
        </View>
      </View>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Rechazar llamada de ${name}`}
          onPress={() => {
            // Rejecting gives the tap and accepting the strong haptic, so the two choices use
            // different feedback.
            haptic.tap();
            onReject();
          }}
          style={({ pressed }) => [styles.action, { backgroundColor: solidColors.danger }, pressed && styles.pressed]}
        >
          <Text style={styles.actionText}>Rechazar</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Colgar y contestar a ${name}`}
          onPress={() => {
            haptic.strong();
            onAccept();
          }}
          style={({ pressed }) => [styles.action, { backgroundColor: solidColors.success }, pressed && styles.pressed]}
        >
          <Text style={styles.actionText} numberOfLines={2}>
            Colgar y contestar
          </Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both actions share the row equally through `flex: 1`. Their 44 is a minimum height, so "Colgar y
 * contestar" may wrap to two lines and grow its button; the row stretches the other one to match.
 */
const styles = StyleSheet.create({
  banner: {
    marginHorizontal: space.xl,
    padding: 14,
    borderRadius: radius.xl,
    backgroundColor: darkColors.surfaceHigh,
    gap: 12,
  },
  who: { flexDirection: "row", alignItems: "center", gap: 12 },
  texts: { flex: 1 },
  name: { color: darkColors.text, fontSize: textSize.callout, fontWeight: "700" },
  caption: { color: darkColors.textMuted, fontSize: textSize.footnote, marginTop: 2 },
  actions: { flexDirection: "row", gap: 10 },
  action: {
    flex: 1,
    minHeight: 44,
    borderRadius: radius.md,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 6,
    paddingVertical: 4,
  },
  pressed: { opacity: 0.8 },
  actionText: { color: solidColors.onPrimary, fontSize: textSize.footnote, fontWeight: "700", textAlign: "center" },
});
