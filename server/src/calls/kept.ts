import { IceCandidate, SessionDescription } from "@vokari/protocol";
import { z } from "zod";

// What a lone server stores of its calls at a clean stop, read back at its next start: checked on the way in, as
// a later version may find what an earlier one wrote.

/** A `LiveCall` without its sockets, which died with the process. */
export const KeptCallRecord = z.object({
  id: z.string(),
  callerId: z.string(),
  calleeId: z.string(),
  rung: z.boolean(),
  calleeBusy: z.boolean(),
  startedAt: z.string(),
  answeredAt: z.string().nullable(),
  pushed: z.boolean(),
  declineHash: z.string().nullable(),
});

export const KeptInvitation = z.object({ offer: SessionDescription, candidates: z.array(IceCandidate) });
