import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function CallTestRoute() {
  return <PlaceholderScreen title="Probar llamada" closable testID="screen-call-test" />;
}
