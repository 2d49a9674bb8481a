import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function PrivacyRoute() {
  return <PlaceholderScreen title="Privacidad" closable testID="screen-privacy" />;
}
