import type { CallPeer } from "@/calls/callState";

/** How a call's other party is named on screen. */
export function peerName(peer: CallPeer | undefined): string {
  if (!peer) return "";
  return peer.name || peer.username;
}
