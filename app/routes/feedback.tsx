/*
 * Serves /feedback by exporting the feedback screen as the route.
 */
import { FeedbackScreen } from "@/ui/feedback/FeedbackScreen";

export default FeedbackScreen;
