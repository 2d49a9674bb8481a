/*
 * Route for blocked contacts, whose screen module is imported on demand.
 */
import { lazyScreen } from "@/ui/shell/lazyScreen";

export default lazyScreen(() => import("@/ui/blocked/BlockedScreen").then((m) => m.BlockedScreen));
