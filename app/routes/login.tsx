/*
 * Sign-in route; its screen is imported statically, without lazyScreen.
 */
import { LoginScreen } from "@/ui/login/LoginScreen";

export default LoginScreen;
