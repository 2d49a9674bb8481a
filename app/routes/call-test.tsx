/*
 * Call test route, which defers importing its screen through lazyScreen.
 */
import { lazyScreen } from "@/ui/shell/lazyScreen";

export default lazyScreen(() => import("@/ui/callTest/CallTestScreen").then((m) => m.CallTestScreen));
