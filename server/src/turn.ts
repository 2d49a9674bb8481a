import { createHmac } from "node:crypto";
import type { IceServer, TurnConfig } from "@vokari/protocol";
import type { Config } from "./config";

/**
 * ICE servers with time-limited TURN credentials in the REST scheme of coturn's `use-auth-secret`: the user name
 * is "{expiry in seconds}:{user id}" and the password Base64(HMAC-SHA1(secret, user name)).
 */
export function turnConfig(config: Config, userId: string, nowSec: number = Math.floor(Date.now() / 1000)): TurnConfig {
  const iceServers: IceServer[] = [];
  if (config.stunUrls.length > 0) iceServers.push({ urls: config.stunUrls });
  if (config.turnUrls.length > 0 && config.turnSecret !== null) {
    const username = `${nowSec + config.turnTtlSec}:${userId}`;
    const credential = createHmac("sha1", config.turnSecret).update(username).digest("base64");
    iceServers.push({ urls: config.turnUrls, username, credential });
  }
  return { iceServers };
}
