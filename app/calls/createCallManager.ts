import type { VokariSocket } from "@/core/socket";
import { playback } from "@/core/voice";

import { CallManager } from "./CallManager";

/** Builds the one call manager on the realtime socket; a call it places or takes stops voice playback. */
export function createCallManager(socket: VokariSocket): CallManager {
  return new CallManager(socket, { stopPlayback: () => playback.stop() });
}
