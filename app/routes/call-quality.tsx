/*
 * Call quality route; the import runs when lazyScreen calls it.
 */
import { lazyScreen } from "@/ui/shell/lazyScreen";

export default lazyScreen(() => import("@/ui/callQuality/CallQualityScreen").then((m) => m.CallQualityScreen));
