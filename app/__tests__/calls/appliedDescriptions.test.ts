/*
 * Replays local and remote descriptions, in order, into a fresh AppliedDescriptions and compares
 * the SDP it then reports for the two sides. An offer alone changes nothing; the answer from the
 * opposite side brings both into force together, replacing the earlier pair.
 */
import { AppliedDescriptions } from "@/calls/adapters/appliedDescriptions";
import type { LocalDescription } from "@/calls/adapters/types";

const offer = (sdp: string): LocalDescription => ({ type: "offer", sdp });
const answer = (sdp: string): LocalDescription => ({ type: "answer", sdp });

type Step = ["local" | "remote", LocalDescription];

describe("the descriptions in force on a stack without current descriptions", () => {
  // The last two columns are the expected local and remote SDP. After o1, a1 and a local o2 they
  // are still o1 and a1; only a2 moves them to o2 and a2. For a callee they swap sides, with the
  // answer as the local one.
  it.each<[string, Step[], string | null, string | null]>([
    ["nothing yet while the first offer waits", [["local", offer("o1")]], null, null],
    [
      "the caller's offer and the answer to it",
      [
        ["local", offer("o1")],
        ["remote", answer("a1")],
      ],
      "o1",
      "a1",
    ],
    [
      "the callee's answer to the offer",
      [
        ["remote", offer("o1")],
        ["local", answer("a1")],
      ],
      "a1",
      "o1",
    ],
    [
      "the old pair while a restart offer waits",
      [
        ["local", offer("o1")],
        ["remote", answer("a1")],
        ["local", offer("o2")],
      ],
      "o1",
      "a1",
    ],
    [
      "the new pair once the restart is answered",
      [
        ["local", offer("o1")],
        ["remote", answer("a1")],
        ["local", offer("o2")],
        ["remote", answer("a2")],
      ],
      "o2",
      "a2",
    ],
    [
      "the callee's pair after answering a restart",
      [
        ["remote", offer("o1")],
        ["local", answer("a1")],
        ["remote", offer("o2")],
        ["local", answer("a2")],
      ],
      "a2",
      "o2",
    ],
  ])("%s", (_case, steps, local, remote) => {
    const applied = new AppliedDescriptions();
    for (const [side, description] of steps) {
      if (side === "local") applied.localSet(description);
      else applied.remoteSet(description);
    }
    // A side with nothing in force becomes null here, matching the table.
    expect([applied.local?.sdp ?? null, applied.remote?.sdp ?? null]).toEqual([local, remote]);
  });
});
