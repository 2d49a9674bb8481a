import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ConfigError } from "../config";

export const SECRET_FILE = "jwt-secret";

/**
 * The configured signing secret, or the one kept in the data folder, made on first start.
 * The file is readable by the server's user only.
 */
export function resolveJwtSecret(options: { dataDir: string; jwtSecret: string | null }): Buffer {
  if (options.jwtSecret !== null) return Buffer.from(options.jwtSecret, "utf8");
  const file = join(options.dataDir, SECRET_FILE);
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  try {
    // "wx": two processes starting at once must not each write their own secret.
    writeFileSync(file, randomBytes(48).toString("base64url"), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (!(error instanceof Error && "code" in error && error.code === "EEXIST")) throw error;
  }
  const secret = readFileSync(file, "utf8").trim();
  if (secret.length < 32)
    throw new ConfigError([`${file}: the stored secret is too short; delete the file to make a new one`]);
  return Buffer.from(secret, "utf8");
}
