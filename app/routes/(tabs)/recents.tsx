/*
 * Recents tab route; its screen module is imported on demand.
 */
import { lazyScreen } from "@/ui/shell/lazyScreen";

export default lazyScreen(() => import("@/ui/recents/RecentsScreen").then((m) => m.RecentsScreen));
