/*
 * Checks the in-memory presence store against a Socket.IO server that never listens. Each test
 * names the users who have a socket, then drives `mark` and `forgetViews` and reads the result
 * from both sides: `shownTo` gives the viewers told about a user, `views` the users a viewer was
 * told about. The two must stay mirror images.
 */
import { Server } from "socket.io";
import { describe, expect, it } from "vitest";
import { MemoryPresenceStore } from "../src/realtime/memoryPresenceStore";
import { userRoom, type VokariServer } from "../src/realtime/types";

/** A store over a Socket.IO server that is attached to nothing, each user given one socket in their room. */
function store(...connected: string[]): MemoryPresenceStore {
  const io: VokariServer = new Server();
  // The in-memory adapter joins at once.
  for (const userId of connected) void io.of("/").adapter.addAll(`socket-${userId}`, new Set([userRoom(userId)]));
  return new MemoryPresenceStore(io);
}

describe("presence kept in memory", () => {
  it("keeps who was told what through viewers coming and going, one at a time or several", async () => {
    const presence = store("u", "a", "b", "c");
    // Only `shownTo` is sorted, because it can hold several ids here; each `views` list holds at
    // most "u".
    const told = async () => ({
      shown: (await presence.shownTo("u")).sort(),
      views: { a: await presence.views("a"), b: await presence.views("b"), c: await presence.views("c") },
    });
    for (const viewer of ["a", "b", "c"]) expect(await presence.mark(viewer, "u", true)).toBe(true);
    expect(await told()).toEqual({ shown: ["a", "b", "c"], views: { a: ["u"], b: ["u"], c: ["u"] } });

    // Two of three leave, in another order than they came, and c's entry must survive on both
    // sides.
    await presence.mark("b", "u", false);
    await presence.mark("a", "u", false);
    expect(await told()).toEqual({ shown: ["c"], views: { a: [], b: [], c: ["u"] } });
    // Told twice, or untold of what they never heard: nothing changes.
    await presence.mark("c", "u", true);
    await presence.mark("a", "u", false);
    expect(await told()).toEqual({ shown: ["c"], views: { a: [], b: [], c: ["u"] } });

    await presence.mark("a", "u", true);
    await presence.mark("c", "u", false);
    expect(await told()).toEqual({ shown: ["a"], views: { a: ["u"], b: [], c: [] } });
  });

  it("forgets a viewer who went away in every user's list, and no one else", async () => {
    const presence = store("u", "w", "a", "b");
    for (const [viewer, userId] of [
      ["a", "u"],
      ["a", "w"],
      ["b", "u"],
    ] as const) {
      await presence.mark(viewer, userId, true);
    }
    // Viewer a was told of u and w, so both lists lose it: u goes from a and b to b alone, w from
    // a to empty.
    await presence.forgetViews("a");
    expect({ u: await presence.shownTo("u"), w: await presence.shownTo("w"), a: await presence.views("a") }).toEqual({
      u: ["b"],
      w: [],
      a: [],
    });
    expect(await presence.views("b")).toEqual(["u"]);
  });

  it("tells no viewer without a socket that someone is online", async () => {
    const presence = store("u");
    // The viewer is the one who needs a socket: "gone" has none, so the mark is refused and
    // nothing is recorded.
    expect(await presence.mark("gone", "u", true)).toBe(false);
    expect(await presence.shownTo("u")).toEqual([]);
  });
});
