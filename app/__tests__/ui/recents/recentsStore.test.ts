/*
 * Exercises the recents store on its own, with a fake server and a fake player in place of the
 * screen's real ones. The store changes its lists at once and sends the request afterwards or
 * alongside, so the tests check first without waiting and then again after the answers. The fake
 * server does not remove anything when asked to delete, which lets a later read show whether the
 * store went back to the server's lists.
 */
import type { CallRecord, VoiceMessage } from "@/core/records";
import type { RecentEntry } from "@/ui/recents/recentsModel";
import { RecentsStore, type RecentsServer } from "@/ui/recents/recentsStore";

const PEER = { peer_id: "p1", peer_username: "ana", peer_display_name: null, peer_alias: null, peer_avatar_url: null };

const call = (id: string): CallRecord => ({
  id,
  ...PEER,
  outgoing: false,
  started_at: "2025-03-01T10:00:00Z",
  answered_at: null,
  ended_at: null,
  end_reason: "no_answer",
});
const voice = (id: string): VoiceMessage => ({
  id,
  ...PEER,
  outgoing: false,
  created_at: "2025-03-01T10:00:00Z",
  duration_ms: 3000,
  listened_at: null,
  audio_url: `/media/${id}.m4a`,
});

/** The server's lists, each answer or refusal set by the test; every request is logged. */
class FakeHistory implements RecentsServer {
  calls: CallRecord[] = [];
  voice: VoiceMessage[] = [];
  /**
   * Holds request names without an id, so "deleteCall" refuses the deletion of every call.
   */
  failing = new Set<string>();
  readonly log: string[] = [];
  /**
   * The request is logged before it is answered, so refused ones appear in the log too. The part
   * before the colon decides the outcome: "deleteCall:c1" is looked up as "deleteCall".
   */
  private answer<T>(what: string, value: T): Promise<T> {
    this.log.push(what);
    return this.failing.has(what.split(":")[0]!)
      ? Promise.reject(new Error(`${what} refused`))
      : Promise.resolve(value);
  }
  /**
   * The array is copied at the time of the request, so replacing or changing the server's list
   * later does not alter an answer already on its way.
   */
  listCalls = () => this.answer("listCalls", [...this.calls]);
  listVoiceMessages = () => this.answer("listVoice", [...this.voice]);
  /**
   * Deletions only answer; `calls` and `voice` stay as the test set them.
   */
  deleteCall = (id: string) => this.answer(`deleteCall:${id}`, undefined);
  deleteVoiceMessage = (id: string) => this.answer(`deleteVoice:${id}`, undefined);
  deleteAllCalls = () => this.answer("deleteAllCalls", undefined);
  deleteAllVoiceMessages = () => this.answer("deleteAllVoice", undefined);
}

function setup(loaded: string | null = null) {
  const server = new FakeHistory();
  // The loaded id stays the same after a stop; only the number of stops is counted.
  const player = { loaded, stops: 0, get: () => ({ id: player.loaded }), stop: () => (player.stops += 1) };
  const store = new RecentsStore(server, player);
  const ids = () => ({ calls: store.get().calls.map((c) => c.id), voice: store.get().voice.map((v) => v.id) });
  return { server, player, store, ids };
}

/**
 * A timer fires after the pending promise callbacks have run, so one wait lets a chain of resolved
 * promises finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const entry = (kind: "call" | "voice", id: string): RecentEntry =>
  kind === "call" ? { ...call(id), kind } : { ...voice(id), kind };

describe("reading", () => {
  // The first read stores v1. The second is refused for voice only, so the old message stays
  // beside the new pair of calls.
  it("a failed voice read keeps the earlier messages and still shows the new calls", async () => {
    const { server, store, ids } = setup();
    server.calls = [call("c1")];
    server.voice = [voice("v1")];
    await store.reread();
    server.calls = [call("c2"), call("c1")];
    server.failing.add("listVoice");
    await store.reread();
    expect(ids()).toEqual({ calls: ["c2", "c1"], voice: ["v1"] });
  });

  // The message list was available, yet it is not stored either: without the calls the whole read
  // is dropped. Loading starts as true and must still end, or the screen would wait forever.
  it("a failed call read stores nothing, and loading ends all the same", async () => {
    const { server, store, ids } = setup();
    server.voice = [voice("v1")];
    server.failing.add("listCalls");
    expect(store.get().loading).toBe(true);
    await store.reread();
    expect(ids()).toEqual({ calls: [], voice: [] });
    expect(store.get().loading).toBe(false);
  });

  it("a read that answers after a deletion does not bring the deleted entry back", async () => {
    const { server, store, ids } = setup();
    server.voice = [voice("v1"), voice("v2")];
    await store.reread();
    // The read is started but not awaited, so the deletion falls in the middle of it. Its answer
    // still contains v1, and the store has to leave that entry out.
    const late = store.reread();
    store.deleteOne(entry("voice", "v1"));
    await late;
    expect(ids().voice).toEqual(["v2"]);
  });
});

describe("deleting", () => {
  // The last column is the number of stops expected while v1 is loaded in the player.
  it.each([
    ["the loaded message", "voice", "v1", 1],
    ["another message", "voice", "v2", 0],
    ["a call", "call", "c1", 0],
  ] as const)(
    "%s leaves the list at once; only the loaded message stops the player",
    async (_case, kind, id, stops) => {
      const { server, store, player, ids } = setup("v1");
      server.calls = [call("c1")];
      server.voice = [voice("v1"), voice("v2")];
      await store.reread();
      store.deleteOne(entry(kind, id));
      expect([...ids().calls, ...ids().voice]).not.toContain(id);
      expect(player.stops).toBe(stops);
      // The request is already the last one in the log, with no wait after `deleteOne`.
      expect(server.log.at(-1)).toBe(`delete${kind === "call" ? "Call" : "Voice"}:${id}`);
    },
  );

  it("a refused deletion reads again, so the entry comes back if the server kept it", async () => {
    const { server, store, ids } = setup();
    server.calls = [call("c1")];
    await store.reread();
    server.failing.add("deleteCall");
    store.deleteOne(entry("call", "c1"));
    expect(ids().calls).toEqual([]);
    // Two waits leave room for the refusal and then for the read that it sets off.
    await settle();
    await settle();
    expect(ids().calls).toEqual(["c1"]);
  });

  it("clearing stops the player, empties both lists at once, and reads again when the server refuses", async () => {
    const { server, store, player, ids } = setup("v1");
    server.calls = [call("c1")];
    server.voice = [voice("v1")];
    await store.reread();
    server.failing.add("deleteAllVoice");
    store.clear();
    expect(player.stops).toBe(1);
    expect(ids()).toEqual({ calls: [], voice: [] });
    // Both requests go out, calls first, even though the second will be refused. The calls return
    // as well because the new read takes both lists from the fake server, which still has them.
    expect(server.log.slice(-2)).toEqual(["deleteAllCalls", "deleteAllVoice"]);
    await settle();
    await settle();
    expect(ids()).toEqual({ calls: ["c1"], voice: ["v1"] });
  });
});
