import { PlaceholderScreen } from "@/ui/PlaceholderScreen";

export default function AddRoute() {
  return <PlaceholderScreen title="Invitación" closable testID="screen-add" />;
}
