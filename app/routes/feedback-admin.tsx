/*
 * Feedback administration route; its screen is separate from the feedback form's.
 */
import { lazyScreen } from "@/ui/shell/lazyScreen";

export default lazyScreen(() => import("@/ui/feedback/FeedbackAdminScreen").then((m) => m.FeedbackAdminScreen));
