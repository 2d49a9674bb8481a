/*
 * Profile route; lazyScreen receives the import instead of a component.
 */
import { lazyScreen } from "@/ui/shell/lazyScreen";

export default lazyScreen(() => import("@/ui/profile/ProfileScreen").then((m) => m.ProfileScreen));
