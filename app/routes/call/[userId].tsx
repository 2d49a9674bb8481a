import { CallBackScreen } from "@/ui/callLink/CallBackScreen";

export default function CallRoute() {
  return <CallBackScreen />;
}
