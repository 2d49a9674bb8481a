import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function CallQualityRoute() {
  return <PlaceholderScreen title="Calidad de llamadas" closable testID="screen-call-quality" />;
}
