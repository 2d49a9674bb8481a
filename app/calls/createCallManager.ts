import { reconnectNow, type VokariSocket } from "@/core/socket";
import { playback } from "@/core/voice";
import { microphoneGate } from "@/ui/call/microphoneGate";

import { CallManager } from "./CallManager";

/**
 * Builds the one call manager on the realtime socket; a call it places or takes stops voice playback, and
 * asks for the microphone first. Made as the socket starts to connect, so TURN credentials are asked for
 * alongside the connection and a call placed once it is up finds them ready.
 */
export function createCallManager(socket: VokariSocket): CallManager {
  return new CallManager(socket, {
    stopPlayback: () => playback.stop(),
    microphone: microphoneGate,
    reconnectSocket: () => reconnectNow(socket),
    turnAhead: true,
  });
}
