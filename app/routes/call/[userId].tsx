/*
 * Opens the call-back screen, without handing it the path's userId.
 */
import { CallBackScreen } from "@/ui/call/CallBackScreen";

export default function CallRoute() {
  return <CallBackScreen />;
}
