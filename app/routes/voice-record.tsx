/*
 * Opens the voice recorder with to and name from the query; either may be undefined.
 */
import { useLocalSearchParams } from "expo-router";

import { VoiceRecordScreen } from "@/ui/voiceRecord/VoiceRecordScreen";

export default function VoiceRecordRoute() {
  const { to, name } = useLocalSearchParams<{ to?: string; name?: string }>();
  return <VoiceRecordScreen to={to} name={name} />;
}
