import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function VoiceRecordRoute() {
  return <PlaceholderScreen title="Mensaje de voz" closable testID="screen-voice-record" />;
}
