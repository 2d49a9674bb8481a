import { PlaceholderScreen } from "@/ui/PlaceholderScreen";

export default function SettingsRoute() {
  return <PlaceholderScreen title="Ajustes" testID="screen-settings" />;
}
