import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function FeedbackRoute() {
  return <PlaceholderScreen title="Enviar comentarios" closable testID="screen-feedback" />;
}
