import { PlaceholderScreen } from "@/ui/PlaceholderScreen";

export default function HiddenRoute() {
  return <PlaceholderScreen title="Ocultos" closable testID="screen-hidden" />;
}
