import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function DeleteAccountRoute() {
  return <PlaceholderScreen title="Eliminar cuenta" closable testID="screen-delete-account" />;
}
