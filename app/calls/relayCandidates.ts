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

export type RelayProtocol = "udp" | "tcp" | "tls";

/**
 * How a relay candidate reaches the TURN server, read from its priority: the top byte is the type preference,
 * which WebRTC's stack (in Chromium and in the app alike) gives relays as 0 over TLS, 1 over TCP and more over
 * UDP (3 in today's Chromium, 2 in older builds).
 * Null for a candidate that is no relay or whose priority does not say.
 */
export function relayProtocolOf(candidate: IceCandidate): RelayProtocol | null {
  if (!isRelayCandidate(candidate)) return null;
  // foundation, component, transport, priority, …
  const priority = Number(
    candidate.candidate
      .replace(/^candidate:/, "")
      .trim()
      .split(/\s+/)[3],
  );
  if (!Number.isSafeInteger(priority)) return null;
  const preference = Math.floor(priority / 2 ** 24);
  return preference === 0 ? "tls" : preference === 1 ? "tcp" : "udp";
}
