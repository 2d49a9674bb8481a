import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function SettingsRoute() {
  return <PlaceholderScreen title="Ajustes" testID="screen-settings" />;
}
