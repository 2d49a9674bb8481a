/*
 * Serves /change-password by exporting the password form as the route.
 */
import { ChangePasswordScreen } from "@/ui/account/ChangePasswordScreen";

export default ChangePasswordScreen;
