/*
 * Serves /feedback-admin, a path separate from the one at /feedback.
 */
import { FeedbackAdminScreen } from "@/ui/feedback/FeedbackAdminScreen";

export default FeedbackAdminScreen;
