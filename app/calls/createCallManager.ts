import type { VokariSocket } from "@/core/socket";

import { CallManager } from "./CallManager";

/** Builds the one call manager on the realtime socket. */
export function createCallManager(socket: VokariSocket): CallManager {
  return new CallManager(socket);
}
