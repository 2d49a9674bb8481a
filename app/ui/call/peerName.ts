import type { CallPeer } from "@/calls/callState";

/** How a call's other party is named on screen. */
export function peerName(peer: CallPeer): string {
  return peer.name || peer.username;
}
