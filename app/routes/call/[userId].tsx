import { PlaceholderScreen } from "@/ui/PlaceholderScreen";

export default function CallRoute() {
  return <PlaceholderScreen title="Llamada" closable testID="screen-call" />;
}
