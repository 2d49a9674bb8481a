import { createHmac, timingSafeEqual } from "node:crypto";
import { AccessClaims } from "@vokari/protocol";

// HS256 only. The header is checked but never trusted to choose the algorithm: the signature is
// always recomputed with HMAC-SHA256, so "none" or any other alg simply fails.
const HEADER = encodeJson({ alg: "HS256", typ: "JWT" });
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export function signAccessToken(
  secret: Buffer,
  subject: { sub: string; sid: string; usr: string; ver?: number },
  ttlSec: number,
  nowSec: number = Math.floor(Date.now() / 1000),
): string {
  const claims: AccessClaims = { ...subject, typ: "access", iat: nowSec, exp: nowSec + ttlSec };
  const body = `${HEADER}.${encodeJson(claims)}`;
  return `${body}.${sign(secret, body)}`;
}

/** The claims of a valid, unexpired access token, else null. */
export function verifyAccessToken(
  secret: Buffer,
  token: string,
  nowSec: number = Math.floor(Date.now() / 1000),
): AccessClaims | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [header, payload, signature] = parts as [string, string, string];
  if (!BASE64URL.test(header) || !BASE64URL.test(payload) || !BASE64URL.test(signature)) return null;

  // Compared as text, so that a second spelling of the same bytes does not pass either.
  const expected = Buffer.from(sign(secret, `${header}.${payload}`));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;

  const head = decodeJson(header);
  if (typeof head !== "object" || head === null || !("alg" in head) || head.alg !== "HS256") return null;
  const claims = AccessClaims.safeParse(decodeJson(payload));
  if (!claims.success || claims.data.exp <= nowSec) return null;
  return claims.data;
}

function sign(secret: Buffer, data: string): string {
  return createHmac("sha256", secret).update(data).digest("base64url");
}

function encodeJson(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  } catch {
    return undefined;
  }
}
