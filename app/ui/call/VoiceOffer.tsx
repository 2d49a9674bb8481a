import { darkColors } from "@/core/theme";

import { RoundButton } from "./RoundButton";

type Props = {
  onClose: () => void;
  onLeaveMessage: () => void;
};

/** After a call nobody took: leave it there, or record a message for the same person. */
export function VoiceOffer({ onClose, onLeaveMessage }: Props) {
  return (
    <>
      <RoundButton large label="Cerrar" icon="close" fill={darkColors.border} onPress={onClose} />
      <RoundButton large label="Dejar mensaje" icon="microphone" fill={darkColors.primary} onPress={onLeaveMessage} />
    </>
  );
}
