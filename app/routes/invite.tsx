/*
 * Invite route, picking the named screen export once it is imported.
 */
import { lazyScreen } from "@/ui/shell/lazyScreen";

export default lazyScreen(() => import("@/ui/invite/InviteScreen").then((m) => m.InviteScreen));
