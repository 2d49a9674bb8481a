import { useLocalSearchParams } from "expo-router";

import { loadAudio } from "@/core/voice";
import { lazyScreen } from "@/ui/shell/lazyScreen";

// The recorder comes from the audio module, which the screen's hooks expect loaded.
const VoiceRecordScreen = lazyScreen(async () => {
  const [, screen] = await Promise.all([loadAudio(), import("@/ui/voiceRecord/VoiceRecordScreen")]);
  return screen.VoiceRecordScreen;
});

export default function VoiceRecordRoute() {
  const { to } = useLocalSearchParams<{ to?: string }>();
  return <VoiceRecordScreen to={to} />;
}
