import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function ChangePasswordRoute() {
  return <PlaceholderScreen title="Cambiar contraseña" closable testID="screen-change-password" />;
}
