import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function BlockedRoute() {
  return <PlaceholderScreen title="Bloqueados" closable testID="screen-blocked" />;
}
