/*
 * Serves /privacy with the privacy screen, passing it no props.
 */
import { PrivacyScreen } from "@/ui/privacy/PrivacyScreen";

export default function PrivacyRoute() {
  return <PrivacyScreen />;
}
