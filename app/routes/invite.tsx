/*
 * Serves /invite by exporting the invite screen as the route.
 */
import { InviteScreen } from "@/ui/invite/InviteScreen";

export default InviteScreen;
