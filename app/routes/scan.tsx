/*
 * Serves /scan by exporting the invite scanner as the route.
 */
import { ScanScreen } from "@/ui/invite/ScanScreen";

export default ScanScreen;
