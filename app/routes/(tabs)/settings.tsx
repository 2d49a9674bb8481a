/*
 * Settings tab route, handing lazyScreen the import of its screen.
 */
import { lazyScreen } from "@/ui/shell/lazyScreen";

export default lazyScreen(() => import("@/ui/settings/SettingsScreen").then((m) => m.SettingsScreen));
