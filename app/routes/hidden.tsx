import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function HiddenRoute() {
  return <PlaceholderScreen title="Ocultos" closable testID="screen-hidden" />;
}
