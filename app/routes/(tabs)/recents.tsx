import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function RecentsRoute() {
  return <PlaceholderScreen title="Recientes" testID="screen-recents" />;
}
