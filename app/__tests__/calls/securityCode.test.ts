/*
 * Checks that two session descriptions give a code of four symbols, the same on both ends of a
 * call. The first group goes from whole descriptions to symbol names, with null when either side
 * has no fingerprint. The second group covers how a single fingerprint attribute is read and
 * normalised.
 */
import { codeOfFingerprints, fingerprintOf, securityCode } from "@/calls/securityCode";

const A = "sha-256 4A:0B:1C:2D:3E:4F:50:61:72:83:94:A5:B6:C7:D8:E9:FA:0B:1C:2D:3E:4F:50:61:72:83:94:A5:B6:C7:D8:9F";
const B = "sha-256 9F:8E:7D:6C:5B:4A:39:28:17:06:F5:E4:D3:C2:B1:A0:9F:8E:7D:6C:5B:4A:39:28:17:06:F5:E4:D3:C2:B1:0A";
const SHA1 = "sha-1 01:23:45:67:89:AB:CD:EF:01:23:45:67:89:AB:CD:EF:01:23:45:67";

/** A description with the fingerprint lines given, at session level first and then in the audio section. */
function sdp(session: string[], media: string[] = []): string {
  return [
    "v=0",
    "o=- 4611731400430051336 2 IN IP4 127.0.0.1",
    "s=-",
    "t=0 0",
    ...session.map((f) => `a=fingerprint:${f}`),
    "m=audio 9 UDP/TLS/RTP/SAVPF 111",
    "a=setup:actpass",
    ...media.map((f) => `a=fingerprint:${f}`),
    "a=rtpmap:111 opus/48000/2",
    "",
  ].join("\r\n");
}

/**
 * A missing code becomes null instead of throwing, so one table can hold both outcomes.
 */
const names = (code: readonly { name: string }[] | null) => code?.map((s) => s.name).join(" · ") ?? null;

describe("the security code of two descriptions", () => {
  const KNOWN = "elefante · mono · globo · campana";

  // One phone's local description is the other's remote, so swapping the two must not change the
  // code. `A.slice(8)` drops the hash name and its space, and `replace` alters just the first of
  // the two places where `9F:8E` occurs in B.
  it.each([
    ["two fixed fingerprints", sdp([A]), sdp([B]), KNOWN],
    ["the same two the other way round", sdp([B]), sdp([A]), KNOWN],
    ["a fingerprint in the audio section", sdp([], [A]), sdp([B]), KNOWN],
    ["several fingerprint attributes: the first counts", sdp([A], [SHA1]), sdp([B, SHA1]), KNOWN],
    ["hash name and hex digits in other cases", sdp(["SHA-256 " + A.slice(8).toLowerCase()]), sdp([B]), KNOWN],
    [
      "one hex digit changed on the local side",
      sdp([A.slice(0, -1) + "E"]),
      sdp([B]),
      "helicóptero · llave · león · pingüino",
    ],
    [
      "one hex digit changed on the remote side",
      sdp([A]),
      sdp([B.replace("9F:8E", "9F:8F")]),
      "manzana · gallo · rosa · llave",
    ],
    ["a local side without a fingerprint", sdp([]), sdp([B]), null],
    ["a remote side without a fingerprint", sdp([A]), "", null],
  ])("%s", (_case, local, remote, expected) => {
    expect(names(securityCode(local, remote))).toBe(expected);
  });

  it("is four symbols from the one list, whose emoji go with their names", () => {
    expect(codeOfFingerprints(A, B).map((s) => s.emoji)).toEqual(["🐘", "🐵", "🎈", "🔔"]);
  });
});

describe("fingerprintOf", () => {
  // The hash name comes out in lower case and the hex in upper case, with a tab or trailing blanks
  // accepted. Missing colons, a non-hex digit or an extra word reject the whole value; no part of
  // it is kept.
  it.each([
    ["sha-256 4a:0b:ff", "sha-256 4A:0B:FF"],
    ["SHA-256\t4A:0B:FF  ", "sha-256 4A:0B:FF"],
    ["sha-256", null],
    ["sha-256 4A0BFF", null],
    ["sha-256 4A:0B:FG", null],
    ["sha-256 4A:0B:FF extra", null],
    ["", null],
  ])("reads %j as %j", (value, expected) => {
    expect(fingerprintOf(`v=0\r\na=fingerprint:${value}\r\n`)).toBe(expected);
  });

  it("does not take an attribute whose name only begins the same way", () => {
    expect(fingerprintOf("v=0\r\na=fingerprint-x:sha-256 4A:0B\r\n")).toBeNull();
  });
});
