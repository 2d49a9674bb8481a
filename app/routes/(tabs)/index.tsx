import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function ContactsRoute() {
  return <PlaceholderScreen title="Contactos" testID="screen-contacts" />;
}
