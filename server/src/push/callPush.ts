import { pushTopic, type PushPayload } from "@vokari/protocol";
import type { Db } from "../db/database";
import { deleteDevices, type PushDevice, pushDevices } from "../db/devices";
import { warn } from "../log";
import type { Metrics } from "../metrics";
import type { PushTransport } from "./transport";

/** What call signalling pushes: invitations and cancels to a callee's devices. */
export interface CallPush {
  /** The devices of the user that can be pushed now. */
  devicesOf(userId: string): Promise<PushDevice[]>;
  /**
   * Pushes one payload to these devices of the user, all at once; the ones the push service calls gone are
   * deleted. Answers how many took it.
   */
  send(userId: string, devices: readonly PushDevice[], payload: PushPayload, ttlSec: number): Promise<number>;
}

/** No transport at all (some tests): nobody is pushed. */
export const noPush: CallPush = {
  devicesOf: async () => [],
  send: async () => 0,
};

export class DevicePush implements CallPush {
  private readonly platforms: PushDevice["platform"][];

  constructor(
    private readonly db: Db,
    private readonly transports: Partial<Record<PushDevice["platform"], PushTransport>>,
    private readonly metrics?: Metrics,
  ) {
    this.platforms = (["web", "android"] as const).filter((platform) => transports[platform] !== undefined);
  }

  devicesOf(userId: string): Promise<PushDevice[]> {
    return pushDevices(this.db, userId, this.platforms);
  }

  async send(userId: string, devices: readonly PushDevice[], payload: PushPayload, ttlSec: number): Promise<number> {
    const message = { payload: JSON.stringify(payload), ttlSec: Math.max(0, ttlSec), topic: pushTopic(payload.callId) };
    const outcomes = await Promise.all(
      devices.map(async (device) => {
        const transport = this.transports[device.platform];
        if (transport === undefined) return "failed" as const;
        return transport.send(device.token, device.keys, message).catch((error: unknown) => {
          warn("push", error instanceof Error ? error.name : "failed");
          return "failed" as const;
        });
      }),
    );
    devices.forEach((device, index) => this.metrics?.pushed(device.platform, outcomes[index] ?? "failed"));
    const gone = devices.filter((_device, index) => outcomes[index] === "gone").map((device) => device.token);
    await deleteDevices(this.db, userId, gone).catch((error: unknown) => warn("push", error));
    return outcomes.filter((outcome) => outcome === "sent").length;
  }
}
