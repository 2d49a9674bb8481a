/*
 * Shows a closable placeholder titled "Editar perfil" at /profile.
 */
import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function ProfileRoute() {
  return <PlaceholderScreen title="Editar perfil" closable testID="screen-profile" />;
}
