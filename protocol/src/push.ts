import { z } from "zod";
import { DateTime, storableText, Uuid } from "./common";

// Push: what a device registers, what the server tells it through a push service, and the decline capability a
// notice carries. The message body is encrypted for the device's own keys (RFC 8291, aes128gcm), so a push
// service sees only the token, the size, the timing and the headers.

/**
 * "android": `token` is an FCM registration token; "web": `token` is the Web Push subscription's endpoint;
 * "ios_alert": an alert token, never pushed by this server.
 */
export const DevicePlatform = z.enum(["android", "web", "ios_alert"]);
export type DevicePlatform = z.infer<typeof DevicePlatform>;

/** An uncompressed P-256 point (65 bytes, first 0x04), base64url, padding allowed. */
export const P256DH_PATTERN = /^B[A-Za-z0-9_-]{86}=?$/;
/** 16 bytes, base64url, padding allowed. */
export const AUTH_SECRET_PATTERN = /^[A-Za-z0-9_-]{22}(?:==)?$/;

/** The receiving device's public key and authentication secret for message encryption, as RFC 8291 names them. */
export const PushKeys = z.object({
  p256dh: z.string().regex(P256DH_PATTERN),
  auth: z.string().regex(AUTH_SECRET_PATTERN),
});
export type PushKeys = z.infer<typeof PushKeys>;

export const PUSH_TOKEN_MAX = 4096;
const PushToken = storableText(PUSH_TOKEN_MAX).min(1);

/** Body of POST /devices. The device makes its own key pair, for FCM too; an alert token carries none. */
export const DeviceBody = z.discriminatedUnion("platform", [
  z.object({ platform: z.literal("android"), token: PushToken, keys: PushKeys }),
  z.object({ platform: z.literal("web"), token: PushToken, keys: PushKeys }),
  z.object({ platform: z.literal("ios_alert"), token: PushToken, keys: PushKeys.optional() }),
]);
export type DeviceBody = z.infer<typeof DeviceBody>;

export const DeleteDeviceBody = z.object({ token: PushToken });
export type DeleteDeviceBody = z.infer<typeof DeleteDeviceBody>;

/** Reply of GET /push/config: the server's VAPID public key (RFC 8292), base64url, for `pushManager.subscribe`. */
export const PushConfigReply = z.object({ vapidPublicKey: z.string() });
export type PushConfigReply = z.infer<typeof PushConfigReply>;

/** Body of POST /calls/{callId}/decline, sent without a bearer token: the notice's single-use capability. */
export const DeclineBody = z.object({ token: z.string().min(1).max(200) });
export type DeclineBody = z.infer<typeof DeclineBody>;

export const PUSH_PAYLOAD_VERSION = 1;

/** The caller as the callee knows them: `name` is the callee's alias for them, else their display name. */
export const PushCaller = z.object({ id: Uuid, username: z.string(), name: z.string().nullable() });
export type PushCaller = z.infer<typeof PushCaller>;

/**
 * The decrypted body of a push. "call": a call rings; the notice drops itself at `expiresAt`, and `declineToken`
 * rejects the call through POST /calls/{callId}/decline. "cancel": the call ended, or was answered on another
 * device; the notice of that call closes. Its `reason` is the end as the callee's sockets hear it
 * ("answered_elsewhere", "rejected", "hangup", "no_answer", ...), absent from older servers: a device tells a
 * missed call from one taken or refused by this account with it. Never an offer, a candidate or a picture.
 */
export const PushPayload = z.discriminatedUnion("type", [
  z.object({
    v: z.literal(PUSH_PAYLOAD_VERSION),
    type: z.literal("call"),
    callId: Uuid,
    from: PushCaller,
    expiresAt: DateTime,
    declineToken: z.string(),
  }),
  z.object({
    v: z.literal(PUSH_PAYLOAD_VERSION),
    type: z.literal("cancel"),
    callId: Uuid,
    // A text, not the enum: a newer server's reason must not make an older device drop the cancel.
    reason: z.string().max(40).optional(),
  }),
]);
export type PushPayload = z.infer<typeof PushPayload>;

/** FCM data messages carry only texts: the version, and `p`, the base64url of the aes128gcm body. */
export const FcmPushData = z.object({ v: z.literal("1"), p: z.string() });
export type FcmPushData = z.infer<typeof FcmPushData>;

/**
 * Web Push `Topic` and FCM collapse key of a call's pushes: its id without dashes, so that a cancel replaces an
 * invitation the service has not delivered yet.
 */
export function pushTopic(callId: string): string {
  return callId.replaceAll("-", "");
}
