/*
 * Draws 200 ids to check that none repeats and that version and variant digits are right.
 */
import { randomCallId } from "@/calls/adapters/randomId.web";

it("makes distinct version-4 UUIDs from the page's generator", () => {
  const ids = new Set(Array.from({ length: 200 }, () => randomCallId()));
  expect(ids.size).toBe(200);
  for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
