/*
 * Checks that the cache refuses a list whose version was taken before a drop, and that an entry
 * ends at its expiry time or when dropped. A writer therefore takes the version first, reads the
 * data, then calls set.
 */
import { describe, expect, it } from "vitest";
import { ContactListCache } from "../src/contacts/listCache";

describe("the contact list cache", () => {
  it("does not keep a list read before a change that came in while it was read", () => {
    const cache = new ContactListCache();
    const before = cache.version("ana");
    cache.drop(["ana"]);
    cache.set("ana", before, "[old]", Infinity);
    expect(cache.get("ana")).toBeUndefined();
    cache.set("ana", cache.version("ana"), "[new]", Infinity);
    expect(cache.get("ana")).toBe("[new]");
  });

  it("forgets a list once a mute in it runs out, and one whose contacts changed", () => {
    const cache = new ContactListCache();
    cache.set("ana", cache.version("ana"), "[muted]", 1_000);
    cache.set("bruno", cache.version("bruno"), "[bruno]", Infinity);
    expect(cache.get("ana", 999)).toBe("[muted]");
    // The expiry time is exclusive: served at 999, gone at 1000.
    expect(cache.get("ana", 1_000)).toBeUndefined();
    cache.drop(["bruno"]);
    expect(cache.get("bruno")).toBeUndefined();
  });
});
