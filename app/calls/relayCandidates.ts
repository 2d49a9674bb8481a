// Telling relayed candidates from the others, for calls that must not reveal this phone's address.
import type { IceCandidate, TurnConfig } from "@vokari/protocol";

/** The candidate's type ("host", "srflx", "prflx", "relay"), or null when its text names none. */
export function candidateType(candidate: IceCandidate): string | null {
  return / typ (\S+)/.exec(candidate.candidate)?.[1] ?? null;
}

export function isRelayCandidate(candidate: IceCandidate): boolean {
  return candidateType(candidate) === "relay";
}

/** Whether the server handed out a TURN relay at all; STUN alone cannot relay a call. */
export function offersRelay(turn: TurnConfig): boolean {
  return turn.iceServers.some((server) =>
    (Array.isArray(server.urls) ? server.urls : [server.urls]).some((url) => /^turns?:/i.test(url)),
  );
}
