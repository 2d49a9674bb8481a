/*
 * Puts the recents screen in the tab group, at /recents.
 */
import { RecentsScreen } from "@/ui/recents/RecentsScreen";

export default RecentsScreen;
