import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function AddRoute() {
  return <PlaceholderScreen title="Invitación" closable testID="screen-add" />;
}
