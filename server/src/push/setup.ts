import type { Config } from "../config";
import type { Db } from "../db/database";
import { warn } from "../log";
import type { Metrics } from "../metrics";
import { DevicePush } from "./callPush";
import { FcmTransport, readServiceAccount } from "./fcm";
import { resolveVapidKeys } from "./vapid";
import { WebPushTransport } from "./webPush";

/** The push transports the settings allow, and the public key browsers subscribe with. */
export function setUpPush(
  config: Config,
  db: Db,
  metrics: Metrics,
): { push: DevicePush; vapidPublicKey: string; close(): void } {
  if (config.redisUrl !== null && config.vapidKeys === null) {
    // A subscription is bound to one public key: pushes signed by another node's pair are refused.
    warn("push", "set VOKARI_VAPID_PUBLIC_KEY and VOKARI_VAPID_PRIVATE_KEY alike on every node of a cluster");
  }
  const vapid = resolveVapidKeys(config);
  const web = new WebPushTransport({ ...vapid, subject: config.vapidSubject }, config.pushAllowLoopback);
  let android: FcmTransport | undefined;
  if (config.fcmServiceAccount === null) {
    warn("push", "VOKARI_FCM_SERVICE_ACCOUNT is not set: android devices are not pushed");
  } else {
    android = new FcmTransport(readServiceAccount(config.fcmServiceAccount), config.fcmBaseUrl);
  }
  return {
    push: new DevicePush(db, { web, android }, metrics),
    vapidPublicKey: vapid.publicKey,
    close: () => web.close(),
  };
}
