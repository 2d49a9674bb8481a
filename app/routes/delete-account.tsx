/*
 * Account deletion route, with its screen imported on demand from ui/account.
 */
import { lazyScreen } from "@/ui/shell/lazyScreen";

export default lazyScreen(() => import("@/ui/account/DeleteAccountScreen").then((m) => m.DeleteAccountScreen));
