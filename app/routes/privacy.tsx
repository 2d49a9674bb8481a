/*
 * Privacy route, whose screen module is imported through lazyScreen on demand.
 */
import { lazyScreen } from "@/ui/shell/lazyScreen";

export default lazyScreen(() => import("@/ui/privacy/PrivacyScreen").then((m) => m.PrivacyScreen));
