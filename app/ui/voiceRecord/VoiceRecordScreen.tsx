/*
 * Shows the recorder for one voice message and maps each phase of useVoiceTake to its controls.
 * The hook owns the take, the playback and the sending; the screen reads phase, reading and
 * preview from it and calls start, stop, discard, listen and send. The usual path is ready,
 * recording, recorded, sending, sent. Both ways out, the header button and the phone's back key,
 * go through leaveAsking, and a call in progress replaces the whole body with a hint.
 */
import { Icon, type IconName } from "@/ui/elements/Icon";
import { useEffect } from "react";
import { ActivityIndicator, BackHandler, Pressable, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { displayLabel } from "@/core/api";
import { useContacts } from "@/core/data/contacts";
import { useCall } from "@/core/realtime";
import { solidColors, themedStyles, useColors } from "@/core/theme";
import { columns, space, textSize } from "@/core/tokens";
import { formatSec, VOICE_MAX_SEC } from "@/core/voice";
import { showAlert } from "@/ui/elements/alert";
import { ErrorText } from "@/ui/elements/ErrorText";
import { closeScreen, ModalHeader } from "@/ui/elements/ModalHeader";

import { meterPercent, useVoiceTake, type TakePhase } from "./useVoiceTake";

/** Only the contact's id travels in the route: a name there would land in the browser's history. */
type Props = { to?: string };

/** Leaves the screen, first asking when a take would be thrown away. */
function leaveAsking(phase: TakePhase): void {
  // In "ready" nothing has been recorded and in "sent" the message has already gone, so there is
  // nothing to lose. Recording, recorded and sending all fall through to the question.
  if (phase === "ready" || phase === "sent") {
    closeScreen();
    return;
  }
  // Only the destructive button closes the screen; "Conservar" has no handler, so the phase and
  // the take stay as they are.
  showAlert("¿Descartar el mensaje de voz?", "La grabación se perderá.", [
    { text: "Conservar", style: "cancel" },
    { text: "Descartar", style: "destructive", onPress: closeScreen },
  ]);
}

/**
 * A circular button with only an icon, so the label is the one thing a screen reader can say for
 * it. Pressed and disabled share the same dimmed look.
 */
function RoundControl({
  icon,
  label,
  fill,
  size,
  disabled = false,
  busy = false,
  onPress,
}: {
  icon: IconName;
  label: string;
  fill: string;
  /**
   * The diameter; the icon follows at 42 percent, rounded: 84 gives 35 and 56 gives 24.
   */
  size: number;
  disabled?: boolean;
  /**
   * Only swaps the icon for a spinner and reports the state. It does not block presses, so a
   * caller that wants both passes disabled too, as the send button does.
   */
  busy?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.round,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: fill },
        (pressed || disabled) && styles.dimmed,
      ]}
    >
      {busy ? (
        <ActivityIndicator color={solidColors.onPrimary} />
      ) : (
        <Icon name={icon} size={Math.round(size * 0.42)} color={solidColors.onPrimary} />
      )}
    </Pressable>
  );
}

/**
 * The Record type makes the compiler ask for a text when a phase is added. "sent" is excluded
 * because that phase has a view of its own. "recorded" and "sending" share a text, so the line
 * stays the same when sending starts.
 */
const HELP: Record<Exclude<TakePhase, "sent">, string> = {
  ready: "Toca para grabar. Puedes hablar hasta 1 minuto.",
  recording: "Grabando… toca para terminar.",
  recorded: "Escúchalo si quieres, y envíalo.",
  sending: "Escúchalo si quieres, y envíalo.",
};

/** Records one voice message of at most a minute, plays it back, and sends it to `to`. */
export function VoiceRecordScreen({ to }: Props) {
  const colors = useColors();
  const insets = useSafeAreaInsets();
  const [callState] = useCall();
  const { contacts } = useContacts();
  // Undefined when the route has no id or the list holds no such contact. The heading then reads
  // "Para tu contacto", which also covers an empty label.
  const contact = contacts.find((c) => c.id === to);
  const name = contact ? displayLabel(contact) : null;
  const take = useVoiceTake(to, closeScreen);
  const { phase, error, reading, preview } = take;

  // The phone's back key asks as the header's button does.
  useEffect(() => {
    // Returning true marks the key press as handled, so the system does not also leave the screen
    // while the question is open.
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      leaveAsking(phase);
      return true;
    });
    // The handler closes over phase, so it is replaced on each change of phase. One kept from the
    // first render would still see "ready" and drop a recording without asking.
    return () => subscription.remove();
  }, [phase]);
  // "ended" counts as no call, so the recorder comes back as soon as the call is over. This value
  // only chooses what is drawn; it does not stop or discard a take.
  const inCall = callState.phase !== "idle" && callState.phase !== "ended";

  // The timer has three sources. While recording it is the running length, so 12500 ms gives 12.5;
  // while a recorded take plays it is the position, already in seconds; otherwise it is the length
  // of the take, or 0 without one. During sending the full length stays up even if the preview
  // plays.
  const seconds =
    phase === "recording"
      ? reading.durationMs / 1000
      : phase === "recorded" && preview.playing
        ? preview.currentTime
        : (take.take?.durationMs ?? 0) / 1000;

  // The order of the branches matters: the call hint comes before "sent", and both before the
  // recorder, which lets HELP be indexed with the phases that remain. Outside recording a spacer
  // of the meter's height takes its place, so the controls do not jump.
  return (
    <View
      testID="screen-voice-record"
      style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      <View style={styles.column}>
        <ModalHeader
          columnWidth={columns.form}
          title="Mensaje de voz"
          leftLabel={phase === "sent" ? "Cerrar" : "Cancelar"}
          onLeft={() => leaveAsking(phase)}
        />
        <Text style={styles.to} numberOfLines={1}>
          Para {name || "tu contacto"}
        </Text>
        <View style={styles.body}>
          {inCall ? (
            <Text style={styles.help}>Termina la llamada para grabar un mensaje.</Text>
          ) : phase === "sent" ? (
            <>
              <View style={styles.sentBadge}>
                <Icon name="check" size={56} color={solidColors.onPrimary} />
              </View>
              <Text style={styles.sentText}>Enviado</Text>
            </>
          ) : (
            <>
              <Text testID="voice-record-timer" style={styles.timer}>
                {formatSec(seconds)}
                <Text style={styles.timerMax}> / {formatSec(VOICE_MAX_SEC)}</Text>
              </Text>
              {phase === "recording" ? (
                <View style={styles.meter}>
                  <View
                    testID="voice-record-level"
                    style={[styles.meterFill, { width: `${meterPercent(reading.levelDb)}%` }]}
                  />
                </View>
              ) : (
                <View style={styles.meterSpace} />
              )}
              {phase === "ready" || phase === "recording" ? (
                <RoundControl
                  size={84}
                  icon={phase === "ready" ? "microphone" : "stop"}
                  label={phase === "ready" ? "Empezar a grabar" : "Terminar de grabar"}
                  fill={solidColors.danger}
                  onPress={() => void (phase === "ready" ? take.start() : take.stop())}
                />
              ) : (
                <View style={styles.controls}>
                  <RoundControl
                    size={56}
                    icon="trash-can-outline"
                    label="Borrar y grabar de nuevo"
                    fill={solidColors.danger}
                    disabled={phase === "sending"}
                    onPress={take.discard}
                  />
                  <RoundControl
                    size={56}
                    icon={preview.playing ? "pause" : "play"}
                    label={preview.playing ? "Pausar" : "Escuchar antes de enviar"}
                    fill={colors.primary}
                    onPress={() => void take.listen()}
                  />
                  <RoundControl
                    size={84}
                    icon="send"
                    label="Enviar mensaje de voz"
                    fill={colors.primary}
                    disabled={phase === "sending"}
                    busy={phase === "sending"}
                    onPress={() => void take.send()}
                  />
                </View>
              )}
              <Text style={styles.help}>{HELP[phase]}</Text>
            </>
          )}
        </View>
        {/* The error's room is kept when there is none, so that its coming does not move the timer. */}
        <View testID="voice-record-error-slot" style={styles.errorSlot}>
          <ErrorText testID="voice-record-error" text={error} style={styles.error} />
        </View>
      </View>
    </View>
  );
}

/**
 * Shared by the error's line height and the room kept for it: 2 * 20 + 24 = 64. Changing it here
 * keeps both in step.
 */
const ERROR_LINE = 20;

/**
 * What depends on props or readings, such as a button's diameter and fill or the meter's width, is
 * set inline instead. The timer uses tabular figures so that its width does not shake as the
 * digits change.
 */
const styles = themedStyles((c) => ({
  screen: { flex: 1, backgroundColor: c.bg, alignItems: "center" },
  column: { flex: 1, width: "100%", maxWidth: columns.form },
  to: {
    color: c.textMuted,
    fontSize: textSize.callout,
    textAlign: "center",
    paddingHorizontal: space.xl,
    marginTop: 4,
  },
  body: { flex: 1, alignItems: "center", justifyContent: "center", gap: 22, paddingHorizontal: space.xxl },
  timer: { color: c.text, fontSize: textSize.timer, fontWeight: "300", fontVariant: ["tabular-nums"] },
  timerMax: { color: c.textMuted, fontSize: textSize.title3 },
  meter: { width: "70%", height: 8, borderRadius: 4, backgroundColor: c.border, overflow: "hidden" },
  meterFill: { height: 8, borderRadius: 4, backgroundColor: c.danger },
  meterSpace: { height: 8 },
  round: { alignItems: "center", justifyContent: "center" },
  dimmed: { opacity: 0.55 },
  controls: { flexDirection: "row", alignItems: "center", gap: 28 },
  help: { color: c.textMuted, fontSize: textSize.subhead, textAlign: "center" },
  sentBadge: {
    width: 110,
    height: 110,
    borderRadius: 55,
    backgroundColor: c.success,
    alignItems: "center",
    justifyContent: "center",
  },
  sentText: { color: c.text, fontSize: textSize.title2, fontWeight: "600" },
  // Room for two lines of the error under the body.
  errorSlot: { minHeight: 2 * ERROR_LINE + 24, paddingBottom: 24, justifyContent: "flex-end" },
  error: { fontSize: textSize.subhead, lineHeight: ERROR_LINE, textAlign: "center", paddingHorizontal: space.xxl },
}));
