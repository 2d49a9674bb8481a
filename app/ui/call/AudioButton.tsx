import type { CallInProgress } from "@/calls/callState";
import { darkColors } from "@/core/theme";

import { hasExternalOutput, routeLabel } from "./audioLabels";
import { RoundButton } from "./RoundButton";

type Props = {
  state: CallInProgress;
  onToggleSpeaker: () => void;
  onOpenChooser: () => void;
};

/**
 * With a headset about, the output is a choice among several and the button opens the chooser;
 * otherwise it only switches the speakerphone.
 */
export function AudioButton({ state, onToggleSpeaker, onOpenChooser }: Props) {
  const speaker = state.speaker;
  if (hasExternalOutput(state.devices)) {
    const route = state.route ?? (speaker ? "speaker" : "receiver");
    const shown = routeLabel(route);
    return (
      <RoundButton
        testID="call-audio"
        label={shown.label}
        icon={shown.icon}
        fill={route === "receiver" ? darkColors.border : darkColors.text}
        onPress={onOpenChooser}
      />
    );
  }
  return (
    <RoundButton
      testID="call-audio"
      label="Altavoz"
      icon={speaker ? "volume-high" : "volume-medium"}
      fill={speaker ? darkColors.text : darkColors.border}
      onPress={onToggleSpeaker}
    />
  );
}
