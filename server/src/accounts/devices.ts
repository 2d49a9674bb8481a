import { createECDH } from "node:crypto";
import type { DeviceBody, PushKeys } from "@vokari/protocol";
import type { AppContext } from "../context";
import { deleteDevice, saveDevice } from "../db/devices";
import { fail } from "../failures";
import { endpointAllowed } from "../push/endpoint";

/**
 * The account's push token on one device, with the keys its pushes are encrypted for; a token already known moves
 * to whoever registers it now.
 */
export async function registerDevice(ctx: AppContext, me: string, device: DeviceBody): Promise<void> {
  if (device.platform === "web" && !endpointAllowed(device.token, ctx.config.pushAllowLoopback)) {
    fail("invalid_push_endpoint");
  }
  if (device.keys !== undefined && !onCurve(device.keys)) fail("invalid_push_keys");
  await saveDevice(ctx.db, me, device.platform, device.token, device.keys ?? null, ctx.config.devicesPerUser);
}

/** Forgets one of the account's own push tokens; another account's token stays. */
export function forgetDevice(ctx: AppContext, me: string, token: string): Promise<void> {
  return deleteDevice(ctx.db, me, token);
}

/** A key of the right length may still be no point of P-256; every push to it would fail. */
function onCurve(keys: PushKeys): boolean {
  try {
    const probe = createECDH("prime256v1");
    probe.generateKeys();
    probe.computeSecret(Buffer.from(keys.p256dh, "base64url"));
    return true;
  } catch {
    return false;
  }
}
