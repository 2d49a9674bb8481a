/*
 * Feedback route, passing lazyScreen the named export of its screen.
 */
import { lazyScreen } from "@/ui/shell/lazyScreen";

export default lazyScreen(() => import("@/ui/feedback/FeedbackScreen").then((m) => m.FeedbackScreen));
