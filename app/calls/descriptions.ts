// The session descriptions a call sends: every local one through the Opus rewrite, and what goes on the wire
// read back from the connection after it was set.
import type { SessionDescription } from "@vokari/protocol";

import type { LocalDescription, PeerConnection } from "./adapters/types";
import { tuneOpus } from "./tuneOpus";

/** The same description with its SDP through the Opus rewrite. */
export function tuned(description: LocalDescription): LocalDescription {
  return { type: description.type, sdp: tuneOpus(description.sdp ?? "") };
}

/** What goes on the wire: the connection's local description after it was set. */
export function toSdp(pc: PeerConnection): SessionDescription {
  const local = pc.localDescription;
  if (!local) throw new Error("sin descripción local");
  return { type: local.type, sdp: local.sdp ?? "" };
}
