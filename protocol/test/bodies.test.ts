/*
 * Feeds example request bodies and call payloads to the shared protocol schemas and compares
 * whether each parses with a stated verdict. Tables of accepted and refused inputs drive it, and
 * refused rows tend to differ from a valid body in one respect, so that a wrong verdict points at
 * one rule. Two fixed values, a UUID and a key pair, fill the fields that a row is not about. The
 * user name pattern, the decoded Base64 length and the text check are also called directly, apart
 * from the schemas that carry such fields.
 */
import { createECDH, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  AddContactBody,
  AvatarBody,
  base64DecodedLength,
  CANDIDATE_MAX,
  DeviceBody,
  FeedbackBody,
  IcePayload,
  InvitePayload,
  PatchContactBody,
  PatchPrivacyBody,
  SESSION_DESCRIPTION_MAX,
  textProblem,
  USERNAME_PATTERN,
  UpdateProfileBody,
  VoiceMessageBody,
} from "../src";

const id = "6f1c2b9e-3a4d-4f5e-8a7b-1c2d3e4f5a6b";
/**
 * Made anew on each run. The uncompressed P-256 point is 65 bytes, so 87 base64url characters, and
 * the 16-byte secret is 22; neither carries padding in this encoding.
 */
const KEYS = {
  p256dh: createECDH("prime256v1").generateKeys().toString("base64url"),
  auth: randomBytes(16).toString("base64url"),
};

// An empty body and a body with two changes are both refused, and an unknown key such as nickname
// does not count as the one change. Null is a real value here: it passes for the alias, the
// display name and the retention days.
describe("bodies that take exactly one change", () => {
  it.each([
    [PatchContactBody, { alias: null }, true],
    [PatchContactBody, { hidden: true }, true],
    [PatchContactBody, {}, false],
    [PatchContactBody, { alias: "x", favorite: true }, false],
    [PatchContactBody, { nickname: "x" }, false],
    [PatchPrivacyBody, { historyRetentionDays: null }, true],
    [PatchPrivacyBody, { historyRetentionDays: 30 }, true],
    [PatchPrivacyBody, { historyRetentionDays: 31 }, false],
    [PatchPrivacyBody, { addPolicy: "nobody", showOnline: false }, false],
    [UpdateProfileBody, {}, false],
    [UpdateProfileBody, { displayName: null }, true],
  ] as const)("%#: %j → %s", (schema, body, ok) => {
    // safeParse reports a refusal in its result instead of throwing, so accepted and refused rows
    // share one assertion.
    expect(schema.safeParse(body).success).toBe(ok);
  });
});

// Android and web need keys, while ios_alert passes without them. The bad keys each break one
// property: 44 characters decode to 33 bytes, the size of a compressed point; 20 characters decode
// to 15 bytes, one short of the secret's 16; and the standard Base64 secret has the right 22
// characters but the wrong alphabet.
describe("push devices", () => {
  it.each<[string, unknown, boolean]>([
    ["an android token with its keys", { platform: "android", token: "fcm-1", keys: KEYS }, true],
    ["a web subscription", { platform: "web", token: "https://push.example/a", keys: KEYS }, true],
    ["an alert token without keys", { platform: "ios_alert", token: "alert-1" }, true],
    ["an android token without keys", { platform: "android", token: "fcm-1" }, false],
    ["a web subscription without keys", { platform: "web", token: "https://push.example/a" }, false],
    ["padded keys", { platform: "web", token: "t", keys: { p256dh: `${KEYS.p256dh}=`, auth: `${KEYS.auth}==` } }, true],
    ["standard Base64 keys", { platform: "web", token: "t", keys: { ...KEYS, auth: "+/+/+/+/+/+/+/+/+/+/+w" } }, false],
    [
      "a compressed public key",
      { platform: "web", token: "t", keys: { ...KEYS, p256dh: KEYS.p256dh.slice(0, 44) } },
      false,
    ],
    ["a short secret", { platform: "web", token: "t", keys: { ...KEYS, auth: KEYS.auth.slice(0, 20) } }, false],
    ["another platform", { platform: "ios", token: "t", keys: KEYS }, false],
  ])("%s → %s", (_name, body, ok) => {
    expect(DeviceBody.safeParse(body).success).toBe(ok);
  });
});

// The offers at and just above the limit differ by a single character, which pins the bound as
// inclusive.
describe("size limits of signalling and voice payloads", () => {
  it.each([
    [
      "offer at the limit",
      { callId: id, to: id, sdp: { type: "offer", sdp: "v".repeat(SESSION_DESCRIPTION_MAX) } },
      true,
    ],
    [
      "offer above the limit",
      { callId: id, to: id, sdp: { type: "offer", sdp: "v".repeat(SESSION_DESCRIPTION_MAX + 1) } },
      false,
    ],
    ["offer as a bare string", { callId: id, to: id, sdp: "v=0" }, false],
    ["call id not a uuid", { callId: "1", to: id, sdp: { type: "offer", sdp: "v=0" } }, false],
  ])("invite: %s", (_name, payload, ok) => {
    expect(InvitePayload.safeParse(payload).success).toBe(ok);
  });

  it("refuses a candidate above 4 KiB", () => {
    expect(IcePayload.safeParse({ callId: id, candidate: { candidate: "c".repeat(CANDIDATE_MAX + 1) } }).success).toBe(
      false,
    );
    // An ordinary host candidate must still pass, with 0 as a valid line index.
    expect(
      IcePayload.safeParse({
        callId: id,
        candidate: { candidate: "candidate:1 1 udp 1 127.0.0.1 9 typ host", sdpMid: "0", sdpMLineIndex: 0 },
      }).success,
    ).toBe(true);
  });

  // Both ends of the range are inclusive, 1 to 60000 ms, and fractions of a millisecond are
  // refused.
  it.each([
    [0, false],
    [1, true],
    [60000, true],
    [60001, false],
    [1.5, false],
  ])("voice duration %d ms → %s", (durationMs, ok) => {
    // "AAAA" is valid Base64 for three bytes, which leaves the duration to decide the verdict.
    expect(VoiceMessageBody.safeParse({ to: id, durationMs, audio: "AAAA" }).success).toBe(ok);
  });
});

// Lower-case letters, digits, dots and underscores are allowed, but a name of punctuation alone is
// refused: "_1_" passes through its digit, "_._" does not. Two characters are too few and 21 too
// many.
it.each([
  ["ana", true],
  ["a.b_c9", true],
  ["ab", false],
  ["a".repeat(21), false],
  ["Ana", false],
  ["ana-b", false],
  ["_1_", true],
  ["...", false],
  ["_._", false],
])("user name %s → %s", (name, ok) => {
  expect(USERNAME_PATTERN.test(name)).toBe(ok);
});

// Stricter than Node's own decoder, which takes the URL-safe alphabet, missing padding and
// whitespace without an error. "QQ==QUJD" has a length divisible by four, so it is the position of
// the padding that refuses it.
describe("Base64 fields", () => {
  it.each([
    ["padded with one =", "QUJDRA==", true],
    ["padded with two", "QUJDREU=", true],
    ["no padding needed", "QUJD", true],
    ["with + and /", "+/+/", true],
    ["missing padding", "QUJDRA", false],
    ["URL-safe alphabet", "-_-_", false],
    ["a line break", "QUJD\nQUJD", false],
    ["a blank", "QUJD QUJD", false],
    ["padding in the middle", "QQ==QUJD", false],
    ["empty", "", false],
  ])("%s → %s", (_case, audio, ok) => {
    expect(VoiceMessageBody.safeParse({ to: id, durationMs: 1, audio }).success).toBe(ok);
  });

  it("count decoded bytes exactly at the limits", () => {
    // 524288 bytes leave a remainder of 2 when divided by 3, so they encode to 699052 characters
    // ending in one "=". One byte more fills that last group and gives 699052 characters again,
    // without padding. Text length alone therefore cannot tell the two apart; the padding must be
    // counted.
    const atLimit = Buffer.alloc(512 * 1024).toString("base64");
    const above = Buffer.alloc(512 * 1024 + 1).toString("base64");
    expect(base64DecodedLength(atLimit)).toBe(512 * 1024);
    expect(AvatarBody.safeParse({ image: atLimit }).success).toBe(true);
    expect(AvatarBody.safeParse({ image: above }).success).toBe(false);
  });
});

// A code is exactly 32 lower-case hexadecimal digits; the last row fails only by its final "g".
it.each([
  ["0123456789abcdef0123456789abcdef", true],
  ["0123456789ABCDEF0123456789ABCDEF", false],
  ["0123456789abcdef", false],
  ["0123456789abcdef0123456789abcdeg", false],
])("invitation code %s → %s", (inviteCode, ok) => {
  expect(AddContactBody.safeParse({ username: "ana", inviteCode }).success).toBe(ok);
});

// A null result means the text has no problem. The multiline option admits line breaks and tabs
// but not other controls such as escape. Right-to-left letters pass, while characters that
// override or isolate direction do not. With visible set, a text of nothing but invisible
// characters is refused, yet plain blanks pass, as does a joiner between letters.
describe("texts that may be stored", () => {
  it.each([
    ["Ana María 🙂", {}, null],
    ["עִבְרִית y español", {}, null],
    ["a\u0000b", {}, "contiene caracteres de control"],
    ["dos\nlíneas", {}, "contiene caracteres de control"],
    ["dos\nlíneas\tcon tabulador", { multiline: true }, null],
    ["\u001b[31mrojo", { multiline: true }, "contiene caracteres de control"],
    ["c1 \u0085", {}, "contiene caracteres de control"],
    ["\uD800".repeat(40), {}, "contiene caracteres no válidos"],
    ["fin \uDC00", {}, "contiene caracteres no válidos"],
    ["admin\u202Egpj.exe", {}, "contiene caracteres que cambian la dirección del texto"],
    ["\u2067aislado\u2069", {}, "contiene caracteres que cambian la dirección del texto"],
    ["\u200B\u200C\u200D", { visible: true }, "solo tiene caracteres invisibles"],
    ["\u3164\uFE0F\u2800", { visible: true }, "solo tiene caracteres invisibles"],
    ["\u200B\u200B", {}, null],
    ["   ", { visible: true }, null],
    ["a\u200Db", { visible: true }, null],
  ])("%j with %j → %s", (text, options, problem) => {
    expect(textProblem(text, options)).toBe(problem);
  });

  // Checks that the schemas apply these text rules to their own fields, since a correct
  // textProblem alone would not show that.
  it.each([
    [UpdateProfileBody, { displayName: "\u200B" }],
    [PatchContactBody, { alias: "x\u0000" }],
    [DeviceBody, { platform: "android", token: "tok\u0000en", keys: KEYS }],
    [FeedbackBody, { kind: "bug", message: "hola\u202E", platform: "web", appVersion: null, device: null }],
  ] as const)("%#: the shared schemas refuse %j", (schema, body) => {
    expect(schema.safeParse(body).success).toBe(false);
  });

  // The feedback message is a multiline text, unlike a display name or an alias.
  it("keeps the line breaks of a feedback text", () => {
    const body = { kind: "bug", message: "Paso 1\nPaso 2", platform: "web", appVersion: null, device: null };
    expect(FeedbackBody.safeParse(body).success).toBe(true);
  });
});
