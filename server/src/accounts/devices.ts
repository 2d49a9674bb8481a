import type { DevicePlatform } from "@vokari/protocol";
import type { AppContext } from "../context";
import { deleteDevice, saveDevice } from "../db/devices";

/** The account's push token on one device; a token already known moves to whoever registers it now. */
export function registerDevice(ctx: AppContext, me: string, platform: DevicePlatform, token: string): Promise<void> {
  return saveDevice(ctx.db, me, platform, token, ctx.config.devicesPerUser);
}

/** Forgets one of the account's own push tokens; another account's token stays. */
export function forgetDevice(ctx: AppContext, me: string, token: string): Promise<void> {
  return deleteDevice(ctx.db, me, token);
}
