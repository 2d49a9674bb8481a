/*
 * Password change route; its screen lives among the account screens.
 */
import { lazyScreen } from "@/ui/shell/lazyScreen";

export default lazyScreen(() => import("@/ui/account/ChangePasswordScreen").then((m) => m.ChangePasswordScreen));
