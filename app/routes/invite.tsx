import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function InviteRoute() {
  return <PlaceholderScreen title="Mi código QR" closable testID="screen-invite" />;
}
