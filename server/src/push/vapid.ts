import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import webpush from "web-push";
import { z } from "zod";
import { ConfigError } from "../config";

export const VAPID_FILE = "vapid-keys.json";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const StoredKeys = z.object({
  publicKey: z.string().regex(/^B[A-Za-z0-9_-]{86}$/),
  privateKey: z.string().regex(/^[A-Za-z0-9_-]{43}$/),
});

/**
 * The configured VAPID key pair, or the one kept in the data folder, made on first start like the JWT secret.
 * Browsers bind each subscription to the public key, so it must not change once devices have subscribed.
 */
export function resolveVapidKeys(options: { dataDir: string; vapidKeys: VapidKeys | null }): VapidKeys {
  if (options.vapidKeys !== null) return options.vapidKeys;
  const file = join(options.dataDir, VAPID_FILE);
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  try {
    // "wx": two processes starting at once must not each write their own pair.
    writeFileSync(file, JSON.stringify(webpush.generateVAPIDKeys()), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (!(error instanceof Error && "code" in error && error.code === "EEXIST")) throw error;
  }
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    stored = null;
  }
  const keys = StoredKeys.safeParse(stored);
  if (!keys.success) throw new ConfigError([`${file}: not a VAPID key pair; delete the file to make a new one`]);
  return keys.data;
}
