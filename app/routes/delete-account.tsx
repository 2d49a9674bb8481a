/*
 * Serves /delete-account by exporting the deletion form as the route.
 */
import { DeleteAccountScreen } from "@/ui/account/DeleteAccountScreen";

export default DeleteAccountScreen;
