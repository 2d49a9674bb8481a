import { PlaceholderScreen } from "@/ui/PlaceholderScreen";

export default function PrivacyRoute() {
  return <PlaceholderScreen title="Privacidad" closable testID="screen-privacy" />;
}
