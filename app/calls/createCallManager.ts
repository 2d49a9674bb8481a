import type { VokariSocket } from "@/core/socket";

import type { CallManagerLike } from "./callTypes";

/** Builds the one call manager on the realtime socket; none yet, so calls are not offered. */
export function createCallManager(_socket: VokariSocket): CallManagerLike | null {
  return null;
}
