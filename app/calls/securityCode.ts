// A call's security code: four symbols that both people see alike exactly when each phone holds the other's
// DTLS fingerprint. The audio keys are pinned by the fingerprints in the two descriptions, and those travel
// through the server; one that swapped them could sit in the middle, but it cannot make the codes agree.
// The code stays on the phone: it is never sent, logged or stored.
import { SECURITY_SYMBOLS, type SecuritySymbol } from "@vokari/protocol/securityCode";

import { sha256 } from "./sha256";

export type { SecuritySymbol };

/** Four symbols, in the order they are shown and read. */
export type SecurityCode = readonly SecuritySymbol[];

const FINGERPRINT_LINE = /^a=fingerprint:([^\r\n]*)$/m;
const HASH_NAME = /^[A-Za-z0-9-]+$/;
const HEX_PAIRS = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2})+$/;

/**
 * The first fingerprint attribute of a description, as hash name in lower case, a space and the hex digits in
 * upper case with colons ("sha-256 4A:0B:…"); null when there is none or it cannot be read.
 */
export function fingerprintOf(sdp: string): string | null {
  const value = FINGERPRINT_LINE.exec(sdp)?.[1]?.trim();
  if (!value) return null;
  const [hash, hex, ...rest] = value.split(/[ \t]+/);
  if (!hash || !hex || rest.length > 0 || !HASH_NAME.test(hash) || !HEX_PAIRS.test(hex)) return null;
  return `${hash.toLowerCase()} ${hex.toUpperCase()}`;
}

/** The same code whichever side computes it: the fingerprints go in ordered by code units. */
export function codeOfFingerprints(first: string, second: string): SecurityCode {
  const text = [first, second].sort().join("\n");
  const digest = sha256(new TextEncoder().encode(text));
  const bits = ((digest[0] ?? 0) << 16) | ((digest[1] ?? 0) << 8) | (digest[2] ?? 0);
  return [18, 12, 6, 0].map((shift) => {
    const symbol = SECURITY_SYMBOLS[(bits >>> shift) & 63];
    if (!symbol) throw new Error("the security code symbol list is incomplete");
    return symbol;
  });
}

/** The code of a call from its applied local and remote descriptions; null while either lacks a fingerprint. */
export function securityCode(localSdp: string, remoteSdp: string): SecurityCode | null {
  const local = fingerprintOf(localSdp);
  const remote = fingerprintOf(remoteSdp);
  return local && remote ? codeOfFingerprints(local, remote) : null;
}

export function sameCode(a: SecurityCode | undefined, b: SecurityCode | undefined): boolean {
  return a !== undefined && b !== undefined && a.length === b.length && a.every((symbol, i) => symbol === b[i]);
}
