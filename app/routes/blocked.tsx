/*
 * Serves /blocked with the blocked users' screen, passing no props.
 */
import { BlockedScreen } from "@/ui/blocked/BlockedScreen";

export default function BlockedRoute() {
  return <BlockedScreen />;
}
