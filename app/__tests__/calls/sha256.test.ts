/*
 * Compares the app's own SHA-256 with published digests and with Node's implementation, over
 * empty, short, multi-block and very long inputs.
 */
import { createHash } from "node:crypto";

import { sha256 } from "@/calls/sha256";

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const ascii = (text: string) => new TextEncoder().encode(text);

describe("sha256", () => {
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
    [
      "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
      "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1",
    ],
  ])("gives the published digest of %j", (message, digest) => {
    expect(hex(sha256(ascii(message)))).toBe(digest);
  });

  it("gives the published digest of a million 'a'", () => {
    // A million bytes is exactly 15,625 blocks of 64, so the padding needs a block of its own.
    expect(hex(sha256(new Uint8Array(1_000_000).fill(0x61)))).toBe(
      "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0",
    );
  });

  it("agrees with Node's digest on every length around the block and padding edges", () => {
    // Since 151 is odd, the 200 byte values all differ, so a skipped or swapped byte changes the
    // input. `subarray` shares this buffer, so the test also shows that bytes past `length` are
    // not hashed.
    const bytes = Uint8Array.from({ length: 200 }, (_, i) => (i * 151 + 7) & 255);
    for (let length = 0; length <= bytes.length; length += 1) {
      const part = bytes.subarray(0, length);
      expect([length, hex(sha256(part))]).toEqual([length, createHash("sha256").update(part).digest("hex")]);
    }
  });
});
