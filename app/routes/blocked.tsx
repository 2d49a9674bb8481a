import { PlaceholderScreen } from "@/ui/PlaceholderScreen";

export default function BlockedRoute() {
  return <PlaceholderScreen title="Bloqueados" closable testID="screen-blocked" />;
}
