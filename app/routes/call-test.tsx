/*
 * Serves /call-test by exporting the call test screen itself.
 */
import { CallTestScreen } from "@/ui/callTest/CallTestScreen";

export default CallTestScreen;
