import { OptionsSheet, type SheetOption } from "@/ui/elements/OptionsSheet";

import { deviceLabel } from "./audioLabels";

type Props = {
  visible: boolean;
  devices: readonly string[];
  onChoose: (device: string) => void;
  onClose: () => void;
};

/** Where the call's sound goes: one row per device the audio manager reports, in its order. */
export function AudioOutputChooser({ visible, devices, onChoose, onClose }: Props) {
  const options: SheetOption[] = devices.map((device) => ({
    ...deviceLabel(device),
    onPress: () => onChoose(device),
  }));
  return <OptionsSheet visible={visible} title="Salida de audio" options={options} onClose={onClose} />;
}
