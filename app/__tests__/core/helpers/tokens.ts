// Access tokens shaped like the server's: three base64url parts, the middle one a JSON payload.

function base64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

export function makeToken(payload: unknown): string {
  return `${base64url(JSON.stringify({ alg: "HS256", typ: "JWT" }))}.${base64url(JSON.stringify(payload))}.c2ln`;
}

/** A token whose `exp` lies `ms` after `now`. */
export function tokenExpiringIn(ms: number, now: number = Date.now()): string {
  return makeToken({ sub: "u-1", exp: Math.floor((now + ms) / 1000) });
}
