import { z } from "zod";
import { Uuid } from "./common";

// Socket.IO payloads. The server validates every payload a client sends with these schemas.

export const SESSION_DESCRIPTION_MAX = 64 * 1024;
export const CANDIDATE_MAX = 4 * 1024;

/** A session description as it travels: the local description's `type` and `sdp`. */
export const SessionDescription = z.object({
  type: z.enum(["offer", "answer"]),
  sdp: z.string().max(SESSION_DESCRIPTION_MAX),
});
export type SessionDescription = z.infer<typeof SessionDescription>;

/** An ICE candidate in the WebRTC stack's JSON form; passed on unchanged. */
export const IceCandidate = z.object({
  candidate: z.string().max(CANDIDATE_MAX),
  sdpMid: z.string().max(64).nullable().optional(),
  sdpMLineIndex: z.number().int().min(0).max(64).nullable().optional(),
  usernameFragment: z.string().max(256).nullable().optional(),
});
export type IceCandidate = z.infer<typeof IceCandidate>;

/** The other party of a call as the receiving side knows them. */
export const CallPeer = z.object({
  id: Uuid,
  username: z.string(),
  name: z.string().optional(),
  avatarUrl: z.string().optional(),
});
export type CallPeer = z.infer<typeof CallPeer>;

/** Why a call ended; the server may send others, which the app keeps as they come. */
export const END_REASONS = [
  "hangup",
  "rejected",
  "no_answer",
  "busy",
  "busy_self",
  "offline",
  "not_allowed",
  "disconnected",
  "answered_elsewhere",
  "error",
  "failed",
] as const;
export type EndReason = (typeof END_REASONS)[number];

export const CallIdPayload = z.object({ callId: Uuid });
export type CallIdPayload = z.infer<typeof CallIdPayload>;
export const InvitePayload = z.object({ callId: Uuid, to: Uuid, sdp: SessionDescription });
export type InvitePayload = z.infer<typeof InvitePayload>;
export const AnswerPayload = z.object({ callId: Uuid, sdp: SessionDescription });
export type AnswerPayload = z.infer<typeof AnswerPayload>;
export const IcePayload = z.object({ callId: Uuid, candidate: IceCandidate });
export type IcePayload = z.infer<typeof IcePayload>;
export const RenegotiatePayload = z.object({ callId: Uuid, sdp: SessionDescription });
export type RenegotiatePayload = z.infer<typeof RenegotiatePayload>;

export interface OkAck {
  ok: boolean;
}
export interface InviteAck {
  ok: boolean;
  error?: string;
}

export interface IncomingPayload {
  callId: string;
  from: CallPeer;
  sdp: SessionDescription;
  waiting: boolean;
}
export interface AnsweredPayload {
  callId: string;
  sdp: SessionDescription;
}
export interface EndedPayload {
  callId: string;
  reason: string;
}
export interface PresenceSnapshotPayload {
  /** The contacts who are online now, as far as this user may see. */
  online: string[];
}
export interface PresenceUpdatePayload {
  userId: string;
  online: boolean;
}

export interface ClientToServerEvents {
  "call:invite": (payload: InvitePayload, ack: (reply: InviteAck) => void) => void;
  "call:answer": (payload: AnswerPayload, ack: (reply: OkAck) => void) => void;
  "call:reject": (payload: CallIdPayload) => void;
  "call:hangup": (payload: CallIdPayload) => void;
  "call:ice": (payload: IcePayload) => void;
  "call:renegotiate": (payload: RenegotiatePayload) => void;
  "call:restart-ice": (payload: CallIdPayload) => void;
  "call:check": (payload: CallIdPayload, ack: (reply: OkAck) => void) => void;
  "call:resume": (payload: CallIdPayload, ack: (reply: OkAck) => void) => void;
}

export type ClientEvent = keyof ClientToServerEvents;
export type ClientEventPayload<E extends ClientEvent> = Parameters<ClientToServerEvents[E]>[0];
/** The reply an event's acknowledgement carries; never for an event without one. */
export type ClientEventReply<E extends ClientEvent> =
  Parameters<ClientToServerEvents[E]> extends [unknown, (reply: infer R) => void] ? R : never;

/** One schema for each client event, reading that event's payload. */
export type ClientEventSchemas = { [E in ClientEvent]: z.ZodType<ClientEventPayload<E>> };

/** The schema of each client event's payload: the server checks every payload with it before handling it. */
export const CLIENT_EVENT_SCHEMAS = {
  "call:invite": InvitePayload,
  "call:answer": AnswerPayload,
  "call:reject": CallIdPayload,
  "call:hangup": CallIdPayload,
  "call:ice": IcePayload,
  "call:renegotiate": RenegotiatePayload,
  "call:restart-ice": CallIdPayload,
  "call:check": CallIdPayload,
  "call:resume": CallIdPayload,
} as const satisfies ClientEventSchemas;

export interface ServerToClientEvents {
  "presence:snapshot": (payload: PresenceSnapshotPayload) => void;
  "presence:update": (payload: PresenceUpdatePayload) => void;
  "contacts:changed": (payload: Record<string, never>) => void;
  "voice:new": (payload: Record<string, never>) => void;
  "call:incoming": (payload: IncomingPayload) => void;
  "call:answered": (payload: AnsweredPayload) => void;
  "call:ice": (payload: IcePayload) => void;
  "call:renegotiate": (payload: RenegotiatePayload) => void;
  "call:restart-ice": (payload: CallIdPayload) => void;
  "call:ended": (payload: EndedPayload) => void;
}

/** The data a client sends with each connection attempt. */
export interface SocketAuth {
  token: string | null;
  /**
   * The push token this app registered (POST /devices), when it has one: a call answered over this connection
   * sends no cancel to that device, whose app already knows.
   */
  device?: string;
}
