import { PlaceholderScreen } from "@/ui/elements/PlaceholderScreen";

export default function FeedbackAdminRoute() {
  return <PlaceholderScreen title="Comentarios" closable testID="screen-feedback-admin" />;
}
