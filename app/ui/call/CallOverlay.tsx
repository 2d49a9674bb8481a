import { router } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { useContext, useEffect, useState } from "react";
import { BackHandler, StyleSheet, Text, View } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import { waitingCall, type CallInProgress } from "@/calls/callState";
import { useCall } from "@/core/realtime";
import { darkColors, solidColors } from "@/core/theme";
import { columns, space, textSize } from "@/core/tokens";
import { canRecordVoice } from "@/core/voice";
import { Avatar } from "@/ui/elements/Avatar";

import { AudioButton } from "./AudioButton";
import { AudioOutputChooser } from "./AudioOutputChooser";
import { EncryptionLine } from "./EncryptionLine";
import { useLeaveGuard } from "./leaveGuard";
import { peerName } from "./peerName";
import { useRingingTab } from "./ringingTab";
import { QualityBadge } from "./QualityBadge";
import { RoundButton } from "./RoundButton";
import { StatusLine } from "./StatusLine";
import { VoiceOffer } from "./VoiceOffer";
import { WaitingBanner } from "./WaitingBanner";

/** What the call screen asks of the call manager. */
export interface CallControls {
  accept(): void;
  reject(): void;
  hangup(): void;
  /**
   * Offered under a label that promises to hang up and answer, so an implementation has to end the
   * current call as well as take the waiting one.
   */
  acceptWaiting(): void;
  rejectWaiting(): void;
  toggleMute(): void;
  toggleSpeaker(): void;
  /**
   * Receives an entry of state.devices unchanged, since the chooser hands back the same string it
   * built the row from.
   */
  chooseAudioDevice(name: string): void;
  /**
   * Reached from the ended phase, by both buttons of the voice offer.
   */
  dismiss(): void;
}

/** The whole call interface, above every signed-in screen and the lock screen; nothing while idle. */
export function CallOverlay() {
  const [state, manager] = useCall();
  // The hook above has to run on each render, so this return can't move ahead of it.
  if (state.phase === "idle") return null;
  // Mounted afresh for every call, also a waiting call that rings straight after the last one ended, so
  // the output chooser never reopens over the next call.
  return <CallScreen key={state.callId} state={state} calls={manager} />;
}

function CallScreen({ state, calls }: { state: CallInProgress; calls: CallControls }) {
  const insets = useContext(SafeAreaInsetsContext);
  const [chooserOpen, setChooserOpen] = useState(false);
  const name = peerName(state.peer);
  const ended = state.phase === "ended";
  const waiting = waitingCall(state);
  // A ringing call the user has not taken is not theirs to lose yet; one placed or answered is.
  useLeaveGuard(state.phase === "outgoing" || state.phase === "connecting" || state.phase === "active");
  useRingingTab(state.phase === "incoming" ? name : null);

  // The back key belongs to the call while it shows: it closes the output chooser, leaves an ended call's
  // screen, and otherwise does nothing, never the screens hidden below or a trip out of the app.
  useEffect(() => {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => {
      if (chooserOpen) setChooserOpen(false);
      else if (ended) calls.dismiss();
      return true;
    });
    return () => subscription.remove();
  }, [chooserOpen, ended, calls]);

  const leaveMessage = () => {
    const { peer } = state;
    calls.dismiss();
    router.push({ pathname: "/voice-record", params: { to: peer.id } });
  };

  return (
    <View
      testID="call-overlay"
      style={[styles.layer, { paddingTop: (insets?.top ?? 0) + 20, paddingBottom: (insets?.bottom ?? 0) + 28 }]}
    >
      <StatusBar style="light" />
      <View style={styles.column}>
        <EncryptionLine
          code={state.phase === "active" ? state.securityCode : undefined}
          changed={state.phase === "active" && state.securityCodeChanged === true}
        />
        <Text testID="call-peer-name" style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        <StatusLine state={state} />
        <View style={styles.badgeSlot}>
          {state.phase === "active" && state.quality ? <QualityBadge quality={state.quality} /> : null}
        </View>
        <View style={styles.middle}>
          <Avatar name={name} uri={state.peer.avatarUrl} size={150} testID="call-avatar" />
        </View>
        <View style={styles.buttons}>
          <CallButtons
            state={state}
            calls={calls}
            onOpenChooser={() => setChooserOpen(true)}
            onLeaveMessage={leaveMessage}
          />
        </View>
        {waiting ? (
          <View style={styles.waitingSlot}>
            <WaitingBanner
              waiting={waiting}
              onReject={() => calls.rejectWaiting()}
              onAccept={() => calls.acceptWaiting()}
            />
          </View>
        ) : null}
      </View>
      <AudioOutputChooser
        visible={chooserOpen && !ended}
        devices={state.devices ?? []}
        onChoose={(device) => calls.chooseAudioDevice(device)}
        onClose={() => setChooserOpen(false)}
      />
    </View>
  );
}

type ButtonsProps = {
  state: CallInProgress;
  calls: CallControls;
  onOpenChooser: () => void;
  onLeaveMessage: () => void;
};

function CallButtons({ state, calls, onOpenChooser, onLeaveMessage }: ButtonsProps) {
  switch (state.phase) {
    case "incoming":
      return (
        <>
          <RoundButton
            large
            turned
            label="Rechazar"
            icon="phone"
            fill={solidColors.danger}
            onPress={() => calls.reject()}
          />
          <RoundButton large label="Contestar" icon="phone" fill={solidColors.success} onPress={() => calls.accept()} />
        </>
      );
    case "ended":
      // Without the offer the area stays empty but keeps its height, so nothing jumps before closing.
      return state.voiceOffer && canRecordVoice() ? (
        <VoiceOffer onClose={() => calls.dismiss()} onLeaveMessage={onLeaveMessage} />
      ) : null;
    default: {
      const muted = state.muted;
      return (
        <>
          <AudioButton state={state} onToggleSpeaker={() => calls.toggleSpeaker()} onOpenChooser={onOpenChooser} />
          <RoundButton
            testID="call-mute"
            label={muted ? "Activar mic" : "Silenciar"}
            icon={muted ? "microphone-off" : "microphone-outline"}
            fill={muted ? darkColors.text : darkColors.border}
            onPress={() => calls.toggleMute()}
          />
          <RoundButton turned label="Colgar" icon="phone" fill={solidColors.danger} onPress={() => calls.hangup()} />
        </>
      );
    }
  }
}

// Tall enough for a large round button with its label.
const BUTTON_AREA_HEIGHT = 112;
const styles = StyleSheet.create({
  layer: {
    position: "absolute",
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: darkColors.bg,
    alignItems: "center",
    paddingHorizontal: space.lg,
  },
  // Phone-wide, also on a desktop window, like the sign-in form.
  column: { flex: 1, width: "100%", maxWidth: columns.narrow, alignItems: "center" },
  name: {
    marginTop: 28,
    color: darkColors.text,
    fontSize: textSize.callName,
    fontWeight: "700",
    textAlign: "center",
    maxWidth: "100%",
  },
  badgeSlot: { height: 28, justifyContent: "center" },
  middle: { flex: 1, alignItems: "center", justifyContent: "center" },
  buttons: {
    height: BUTTON_AREA_HEIGHT,
    alignSelf: "stretch",
    flexDirection: "row",
    justifyContent: "space-evenly",
    alignItems: "flex-start",
  },
  // Laid over the screen above the buttons: a second call coming and going moves nothing else.
  waitingSlot: { position: "absolute", left: 0, right: 0, bottom: BUTTON_AREA_HEIGHT + 16, zIndex: 1 },
});
