/*
 * Serves /call-quality by exporting the call quality screen itself.
 */
import { CallQualityScreen } from "@/ui/callQuality/CallQualityScreen";

export default CallQualityScreen;
