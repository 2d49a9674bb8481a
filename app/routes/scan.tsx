import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function ScanRoute() {
  return <PlaceholderScreen title="Escanear código QR" closable testID="screen-scan" />;
}
