/*
 * Lets the user pick a kind of comment, type a message and send both together with the platform,
 * app version and device line. All of it lives in the component's own state: choose sets the kind,
 * the text input sets the message, and send reads both and passes them to sendFeedback. When that
 * resolves, sent turns true and the same component draws a thank-you view in place of the form;
 * nothing here turns it back. When it rejects, the form stays as typed, with an error text below
 * it.
 */
import { Icon } from "@/ui/elements/Icon";
import type { FeedbackKind } from "@vokari/protocol";
import { FEEDBACK_MAX } from "@vokari/protocol/limits";
import { useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { sendFeedback } from "@/core/api";
import { APP_PLATFORM, APP_VERSION } from "@/core/appVersion";
import { deviceInfo } from "@/core/deviceInfo";
import { solidColors, useColors } from "@/core/theme";
import { columns, radius, space, textSize } from "@/core/tokens";
import { ErrorText } from "@/ui/elements/ErrorText";
import { FOCUS_BORDER_WIDTH, useFocusBorder } from "@/ui/elements/focusBorder";
import { NO_FOCUS_RING } from "@/ui/elements/noFocusRing";
import { haptic } from "@/ui/elements/haptic";
import { failureText } from "@/core/failureText";
import { closeScreen, ModalHeader } from "@/ui/elements/ModalHeader";
import { PrimaryButton } from "@/ui/elements/PrimaryButton";

import { FEEDBACK_KINDS, kindInfo } from "./feedbackKinds";
import { attachmentNote, canSend, counter, deviceLine, type Attachment } from "./feedbackText";

/** "/feedback": a short comment with its kind, sent with the phone's model and the app's version. */
export function FeedbackScreen() {
  const colors = useColors();
  const focus = useFocusBorder();
  const insets = useSafeAreaInsets();
  // Starting on "bug" means that one kind is chosen from the first render, so there is no "nothing
  // chosen" case to handle when sending.
  const [kind, setKind] = useState<FeedbackKind>("bug");
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The lazy initializer runs once and there is no setter, so the note under the input and the
  // request are made from the same object. If deviceLine finds nothing to say it gives null, and
  // the note then names the platform instead.
  const [attachment] = useState<Attachment>(() => ({
    platform: APP_PLATFORM,
    appVersion: APP_VERSION,
    device: deviceLine(deviceInfo()),
  }));
  // Blanks at the ends do not count towards the minimum length, and a send in progress also makes
  // this false. The header button and send both rely on this one value.
  const ready = canSend(message, sending);

  function choose(next: FeedbackKind) {
    // Pressing the kind that is already chosen ends here, so the haptic marks a real change only.
    if (next === kind) return;
    haptic.select();
    setKind(next);
  }

  async function send() {
    // Repeats the button's disabled condition, so the minimum length also holds for a call that
    // does not come from the button.
    if (!ready) return;
    setSending(true);
    // Clears the last failure before a retry; otherwise its text would stay on screen beside the
    // spinner.
    setError(null);
    try {
      // The counter and maxLength work on the untrimmed text, so trimming can only make it shorter
      // than what was allowed. "hola" with a blank at each end counts as 6 and is sent as 4
      // characters.
      await sendFeedback({ kind, message: message.trim(), ...attachment });
      haptic.success();
      setSent(true);
    } catch (e) {
      // Kind and message are left untouched, so the user can press send again without retyping.
      setError(failureText(e, "No se pudo enviar"));
    } finally {
      // Runs after success and failure alike. If a failure left sending true, canSend would stay
      // false and the spinner would never give the button back.
      setSending(false);
    }
  }

  // Shared by the form and the thank-you view, so background and top inset stay the same when one
  // replaces the other.
  const frame = [styles.screen, { backgroundColor: colors.bg, paddingTop: insets.top }];

  // This return comes after all the hooks, so their order is the same whichever view is drawn. The
  // header gets no send button here.
  if (sent) {
    return (
      <View testID="screen-feedback" style={frame}>
        <ModalHeader columnWidth={columns.sheet} title="Enviar comentarios" />
        <View style={[styles.thanks, { paddingBottom: insets.bottom + 24 }]}>
          <View style={[styles.badge, { backgroundColor: colors.success }]}>
            <Icon name="check" size={44} color={solidColors.onPrimary} aria-hidden />
          </View>
          <Text accessibilityRole="header" style={[styles.thanksTitle, { color: colors.text }]}>
            ¡Gracias!
          </Text>
          <Text style={[styles.thanksText, { color: colors.textMuted }]}>
            Recibimos tu comentario. Nos ayuda mucho a mejorar Vokari.
          </Text>
          <View style={styles.done}>
            <PrimaryButton title="Listo" onPress={closeScreen} />
          </View>
        </View>
      </View>
    );
  }

  // The placeholder follows the chosen kind. kindInfo falls back to the "other" entry for a kind
  // it does not find, so info is always defined.
  const info = kindInfo(kind);
  // The button exists only while nothing is being sent, so when it looks disabled the reason is a
  // message still too short after trimming.
  const sendButton = sending ? (
    <ActivityIndicator color={colors.primary} accessibilityLabel="Enviando" />
  ) : (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Enviar"
      accessibilityState={{ disabled: !ready }}
      disabled={!ready}
      hitSlop={10}
      onPress={() => void send()}
      style={!ready && styles.disabled}
    >
      <Text style={[styles.sendText, { color: colors.primary }]}>Enviar</Text>
    </Pressable>
  );

  // The input takes the focus on opening. With taps set to "handled", pressing a kind while the
  // keyboard is up reaches the option at once, instead of being spent on closing the keyboard.
  return (
    <View testID="screen-feedback" style={frame}>
      <ModalHeader columnWidth={columns.sheet} title="Enviar comentarios" leftLabel="Cancelar" right={sendButton} />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 24 }]}
      >
        <View style={styles.column}>
          <View role="radiogroup" aria-label="Tipo de comentario" style={styles.kinds}>
            {FEEDBACK_KINDS.map((option) => {
              // The listed kinds all differ, so one option at most is checked, as a radio group
              // requires.
              const chosen = option.kind === kind;
              const tint = chosen ? colors.primaryText : colors.textMuted;
              return (
                <Pressable
                  key={option.kind}
                  role="radio"
                  aria-checked={chosen}
                  accessibilityLabel={option.label}
                  onPress={() => choose(option.kind)}
                  style={[
                    styles.kind,
                    chosen
                      ? { borderColor: colors.primary, backgroundColor: colors.primarySoft }
                      : { borderColor: colors.border, backgroundColor: colors.surface },
                  ]}
                >
                  <Icon name={option.icon} size={26} color={tint} aria-hidden />
                  <Text style={[styles.kindLabel, { color: tint }]}>{option.label}</Text>
                </Pressable>
              );
            })}
          </View>
          <TextInput
            testID="feedback-message"
            accessibilityLabel="Comentario"
            value={message}
            onChangeText={setMessage}
            placeholder={info.placeholder}
            placeholderTextColor={colors.textMuted}
            multiline
            maxLength={FEEDBACK_MAX}
            autoFocus
            textAlignVertical="top"
            onFocus={focus.onFocus}
            onBlur={focus.onBlur}
            style={[
              styles.input,
              {
                color: colors.text,
                backgroundColor: colors.surface,
                borderColor: focus.focused ? colors.primary : colors.border,
              },
            ]}
          />
          <Text style={[styles.counter, { color: colors.textMuted }]}>{counter(message)}</Text>
          <Text style={[styles.note, { color: colors.textMuted }]}>{attachmentNote(attachment)}</Text>
          <ErrorText text={error} style={styles.error} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The counter's margin of -4 works against the column's gap of 12, leaving 8 between it and the
 * input. The badge is a circle because its radius, 42, is half its side of 84; change them
 * together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: space.lg, paddingTop: 12 },
  column: { width: "100%", maxWidth: columns.sheet, alignSelf: "center", gap: 12 },
  sendText: { fontSize: textSize.body, fontWeight: "700" },
  disabled: { opacity: 0.4 },
  kinds: { flexDirection: "row", gap: 10 },
  kind: {
    flex: 1,
    alignItems: "center",
    gap: 6,
    paddingVertical: 14,
    borderRadius: radius.lg,
    borderWidth: 1.5,
  },
  kindLabel: { fontSize: textSize.subhead, fontWeight: "600" },
  input: {
    minHeight: 180,
    borderRadius: radius.lg,
    borderWidth: FOCUS_BORDER_WIDTH,
    padding: 13,
    fontSize: textSize.callout,
    ...NO_FOCUS_RING,
    lineHeight: 22,
  },
  counter: { alignSelf: "flex-end", fontSize: textSize.caption, marginTop: -4 },
  note: { fontSize: textSize.caption, lineHeight: 19 },
  error: { fontSize: textSize.subhead },
  thanks: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 32, gap: 14 },
  badge: { width: 84, height: 84, borderRadius: 42, alignItems: "center", justifyContent: "center" },
  thanksTitle: { fontSize: textSize.hero, fontWeight: "700", marginTop: 6 },
  thanksText: { fontSize: textSize.callout, lineHeight: 23, textAlign: "center", maxWidth: 380 },
  done: { alignSelf: "center", width: "100%", maxWidth: 380, marginTop: 12 },
});
