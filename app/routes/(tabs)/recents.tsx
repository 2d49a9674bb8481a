import { PlaceholderScreen } from "@/ui/PlaceholderScreen";

export default function RecentsRoute() {
  return <PlaceholderScreen title="Recientes" testID="screen-recents" />;
}
