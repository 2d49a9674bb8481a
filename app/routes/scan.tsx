/*
 * Scan route; its screen sits with the invite screens in ui/invite.
 */
import { lazyScreen } from "@/ui/shell/lazyScreen";

export default lazyScreen(() => import("@/ui/invite/ScanScreen").then((m) => m.ScanScreen));
