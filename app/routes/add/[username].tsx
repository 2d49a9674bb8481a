/*
 * Opens the add-from-invite screen for the user name in the path.
 */
import { AddFromInviteScreen } from "@/ui/invite/AddFromInviteScreen";

export default AddFromInviteScreen;
