/*
 * Checks that the square is as wide as the shorter side and centred on the longer one, fractions
 * included: 801 × 800 starts at (801 − 800) / 2 = 0.5.
 */
import { centredSquare } from "@/core/squareImage";

describe("centredSquare", () => {
  it.each([
    { w: 1200, h: 800, rect: { originX: 200, originY: 0, width: 800, height: 800 } },
    { w: 800, h: 1200, rect: { originX: 0, originY: 200, width: 800, height: 800 } },
    { w: 500, h: 500, rect: { originX: 0, originY: 0, width: 500, height: 500 } },
    { w: 801, h: 800, rect: { originX: 0.5, originY: 0, width: 800, height: 800 } },
  ])("cuts the middle square of $w × $h", ({ w, h, rect }) => {
    expect(centredSquare(w, h)).toEqual(rect);
  });
});
