import { PlaceholderScreen } from "@/ui/PlaceholderScreen";

export default function ContactsRoute() {
  return <PlaceholderScreen title="Contactos" testID="screen-contacts" />;
}
