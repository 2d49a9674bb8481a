/*
 * Posts pushes to browser endpoints through the web-push library and turns the result into an
 * outcome, with one attempt per push. Requests share a keep-alive agent that checks addresses as
 * host names resolve.
 */
import type { Agent } from "node:https";
import type { PushKeys } from "@vokari/protocol";
import webpush, { WebPushError } from "web-push";
import { warn } from "../log";
import { endpointAllowed, pushAgent } from "./endpoint";
import type { PushMessage, PushOutcome, PushTransport } from "./transport";
import type { VapidKeys } from "./vapid";

const TIMEOUT_MS = 10_000;

/** Web Push (RFC 8030) with VAPID (RFC 8292), through the web-push library. */
export class WebPushTransport implements PushTransport {
  private readonly agent: Agent;

  constructor(
    private readonly vapid: VapidKeys & { subject: string },
    private readonly allowPrivate: boolean,
  ) {
    this.agent = pushAgent(allowPrivate);
  }

  async send(endpoint: string, keys: PushKeys, message: PushMessage): Promise<PushOutcome> {
    // Needed beside the agent's check, because an endpoint with a literal IP address is connected
    // to without a lookup. Answering gone has DevicePush delete the device.
    if (!endpointAllowed(endpoint, this.allowPrivate)) return "gone";
    try {
      await webpush.sendNotification({ endpoint, keys }, message.payload, {
        vapidDetails: this.vapid,
        TTL: message.ttlSec,
        urgency: "high",
        topic: message.topic,
        contentEncoding: "aes128gcm",
        agent: this.agent,
        timeout: TIMEOUT_MS,
      });
      return "sent";
    } catch (error) {
      if (error instanceof WebPushError) {
        // 404 and 410: the subscription expired or was withdrawn.
        if (error.statusCode === 404 || error.statusCode === 410) return "gone";
        warn("web push", `refused with ${error.statusCode}`);
        return "failed";
      }
      // No answer came from the push service, as with a timeout or the agent's EPUSHPRIVATE, so
      // the device is kept.
      warn("web push", errorCode(error));
      return "failed";
    }
  }

  close(): void {
    this.agent.destroy();
  }
}

/** A network error's code only: its message may carry the endpoint. */
export function errorCode(error: unknown): string {
  // A failed fetch is a TypeError with the code on its cause, so it is logged by name.
  if (error instanceof Error && "code" in error && typeof error.code === "string") return error.code;
  return error instanceof Error ? error.name : "failed";
}
