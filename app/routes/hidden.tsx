/*
 * Serves /hidden by exporting the hidden contacts screen as the route.
 */
import { HiddenContactsScreen } from "@/ui/hidden/HiddenContactsScreen";

export default HiddenContactsScreen;
