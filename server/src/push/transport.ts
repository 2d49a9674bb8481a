import type { PushKeys } from "@vokari/protocol";
import webpush from "web-push";

/** What one push came to: taken by the push service, the device is gone for good, or it failed this time. */
export type PushOutcome = "sent" | "gone" | "failed";

export interface PushMessage {
  /** The plaintext, encrypted for the device's keys on the way out. */
  payload: string;
  /** Seconds the push service may keep it for an unreachable device. */
  ttlSec: number;
  /** Replaces an undelivered push with the same topic. */
  topic: string;
}

/** One way to reach devices: Web Push or FCM. Never logs a token, a key or a credential. */
export interface PushTransport {
  send(token: string, keys: PushKeys, message: PushMessage): Promise<PushOutcome>;
}

/** The aes128gcm body of RFC 8291 for the device's keys: the same encryption Web Push requests carry. */
export function encryptFor(keys: PushKeys, payload: string): Buffer {
  return webpush.encrypt(keys.p256dh, keys.auth, payload, "aes128gcm").cipherText;
}
