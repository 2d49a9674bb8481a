/*
 * Hidden contacts route; the screen's module is imported on demand.
 */
import { lazyScreen } from "@/ui/shell/lazyScreen";

export default lazyScreen(() => import("@/ui/hidden/HiddenContactsScreen").then((m) => m.HiddenContactsScreen));
