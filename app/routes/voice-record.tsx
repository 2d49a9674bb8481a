import { useLocalSearchParams } from "expo-router";

import { VoiceRecordScreen } from "@/ui/voiceRecord/VoiceRecordScreen";

export default function VoiceRecordRoute() {
  const { to } = useLocalSearchParams<{ to?: string }>();
  return <VoiceRecordScreen to={to} />;
}
