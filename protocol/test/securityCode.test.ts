/*
 * Guards the symbol table of the security code: its size, the uniqueness and form of its entries,
 * and, through a digest, its exact content and order.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { SECURITY_SYMBOLS } from "../src";

describe("the symbols of the security code", () => {
  it("are 64 different emoji with 64 different one-word names", () => {
    expect(SECURITY_SYMBOLS).toHaveLength(64);
    expect(new Set(SECURITY_SYMBOLS.map((s) => s.emoji)).size).toBe(64);
    expect(new Set(SECURITY_SYMBOLS.map((s) => s.name)).size).toBe(64);
    for (const { emoji, name } of SECURITY_SYMBOLS) {
      expect(name).toMatch(/^[a-záéíóúüñ]+$/);
      // One code point: no joiners or variation selectors that an older phone could split apart.
      expect([...emoji]).toHaveLength(1);
    }
  });

  it("keep the released entries and order, which both sides of a call rely on", () => {
    // Position matters in this text, so swapping two entries changes the digest even though the
    // test above would still pass.
    const text = SECURITY_SYMBOLS.map((s) => `${s.emoji} ${s.name}`).join("\n");
    expect(createHash("sha256").update(text, "utf8").digest("hex")).toBe(
      "90bfe70eb3736ca8160347e501f6b1aa59edaf558c72c97543fa12d5e40a42f8",
    );
  });
});
