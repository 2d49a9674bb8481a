/*
 * Declares the tests any call registry has to pass, given a name and a factory that makes one
 * before each test. Most tests store a ringing call, apply one operation and read the call back,
 * so that both the operation's answer and the stored state are checked. Operations started
 * together through `Promise.all` check that a registry decides and writes in one step, with a
 * single winner. A call that is gone or a refused change is told by `undefined`, `false` or an
 * empty list, not by an error.
 */
import { randomUUID } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import type { CallRegistry, LiveCall } from "../src/calls/registry";

const OFFER = {
  type: "offer",
  sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n",
} as const;
/**
 * Differs from `OFFER` in its SDP, so that a refused creation which still overwrote the stored
 * offer would be noticed.
 */
const OTHER_OFFER = { type: "offer", sdp: "v=0\r\no=- 5 6 IN IP4 127.0.0.1\r\ns=-\r\n" } as const;

/**
 * The rules every call registry keeps, whatever stores it. Each test works on calls of its own fresh ids, so a
 * shared store that other tests (or processes) also use passes too.
 */
export function registryContract(name: string, makeRegistry: () => CallRegistry | Promise<CallRegistry>): void {
  describe(`${name} keeps the rules of a call registry`, () => {
    let registry: CallRegistry;
    // Awaiting the result accepts plain and asynchronous factories alike.
    beforeEach(async () => {
      registry = await makeRegistry();
    });

    /** A call that rings, from a fresh caller to a fresh callee, with the given fields laid over it. */
    const ringing = (fields: Partial<LiveCall> = {}): LiveCall => ({
      id: randomUUID(),
      callerId: randomUUID(),
      calleeId: randomUUID(),
      callerSocket: "caller-socket",
      calleeSocket: null,
      rung: true,
      calleeBusy: false,
      startedAt: "2026-01-01T10:00:00.000Z",
      answeredAt: null,
      pushed: false,
      declineHash: null,
      ...fields,
    });

    // Stores a ringing call and returns the local record, which tests then use as the expected
    // value. The caller must not already place a call or have answered one: `create` would then
    // answer "busy" and the test would fail here, during its set-up.
    const stored = async (fields: Partial<LiveCall> = {}): Promise<LiveCall> => {
      const call = ringing(fields);
      expect(await registry.create(call, OFFER)).toBe("created");
      return call;
    };

    describe("create and get", () => {
      it("hands back every field of a stored call", async () => {
        // The three flags are the opposite of what `ringing` sets, so a field that is dropped or
        // filled with a default shows. `answeredAt` has to come back as null, not as undefined or
        // an empty text.
        const call = await stored({
          rung: false,
          calleeBusy: true,
          calleeSocket: "s",
          answeredAt: null,
          pushed: true,
          declineHash: "ab".repeat(32),
        });
        expect(await registry.get(call.id)).toEqual(call);
      });

      it("knows nothing of a call never stored", async () => {
        expect(await registry.get(randomUUID())).toBeUndefined();
      });

      it("refuses a second call of the same id and keeps the first", async () => {
        const first = await stored();
        // The second record has a fresh caller, so "taken" can only come from the id and not from
        // a busy caller.
        expect(await registry.create(ringing({ id: first.id }), OTHER_OFFER)).toBe("taken");
        expect((await registry.invitation(first.id))?.offer).toEqual(OFFER);
        expect(await registry.get(first.id)).toEqual(first);
      });

      it("lets only one of two creations of the same id at once through", async () => {
        const id = randomUUID();
        const results = await Promise.all([
          registry.create(ringing({ id }), OFFER),
          registry.create(ringing({ id }), OFFER),
        ]);
        // Sorted because either creation may win; only the pair of outcomes is fixed.
        expect(results.sort()).toEqual(["created", "taken"]);
      });

      // A call makes its caller busy from the moment it rings, but its callee only once it is
      // answered. In the third row the user is merely being rung and may still place a call of
      // their own.
      it.each([
        ["places a call", "busy", (me: string) => ({ callerId: me })],
        ["has answered a call", "busy", (me: string) => ({ calleeId: me, answeredAt: "2026-01-01T10:00:01.000Z" })],
        ["is only rung by a call", "created", (me: string) => ({ calleeId: me })],
      ] as const)("when the caller %s, answers %s to a new call of theirs", async (_name, outcome, other) => {
        const me = randomUUID();
        await stored(other(me));
        expect(await registry.create(ringing({ callerId: me }), OFFER)).toBe(outcome);
      });

      // The two ids differ, so only the shared caller can stop one of them. A registry that looked
      // for the caller's calls first and stored the new one in a separate step could let both
      // through.
      it("lets only one of two calls of one caller at once through", async () => {
        const callerId = randomUUID();
        const results = await Promise.all([
          registry.create(ringing({ callerId }), OFFER),
          registry.create(ringing({ callerId }), OFFER),
        ]);
        expect(results.sort()).toEqual(["busy", "created"]);
      });

      it("keeps its own copy: changing a record handed in or out changes nothing stored", async () => {
        const call = ringing();
        // Taken before the record is changed below, because `call` itself no longer shows what was
        // stored.
        const original = { ...call };
        await registry.create(call, OFFER);
        call.answeredAt = "changed";
        const read = await registry.get(call.id);
        if (read === undefined) throw new Error("call missing");
        read.calleeSocket = "changed";
        // Records handed out in lists must be copies too, not just the one from `get`.
        for (const list of [await registry.callsOf(original.callerId), await registry.all()]) {
          for (const listed of list) listed.rung = false;
        }
        expect(await registry.get(call.id)).toEqual(original);
      });
    });

    describe("invitation and early candidates", () => {
      // The number goes into the text, so candidates can be told apart and their order checked.
      const candidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 1 192.0.2.1 ${n} typ host`, sdpMid: "0" });

      it("keeps the offer and the caller's candidates in the order they came", async () => {
        const call = await stored();
        // A ringing call without candidates has an invitation with an empty list; `undefined` is
        // kept for a call that has no invitation.
        expect(await registry.invitation(call.id)).toEqual({ offer: OFFER, candidates: [] });
        for (const n of [1, 2, 3]) expect(await registry.addCandidate(call.id, candidate(n), 64)).toBe(true);
        expect(await registry.invitation(call.id)).toEqual({
          offer: OFFER,
          candidates: [candidate(1), candidate(2), candidate(3)],
        });
      });

      // Eight additions with a bound of 5 must give five times true and three times false.
      // Counting and adding therefore have to be one step, or several additions could each see
      // room for one more. Which five are kept is left open.
      it("keeps no more than the bound, also of candidates added at once", async () => {
        const call = await stored();
        const added = await Promise.all(
          Array.from({ length: 8 }, (_, n) => registry.addCandidate(call.id, candidate(n), 5)),
        );
        expect(added.filter(Boolean)).toHaveLength(5);
        expect((await registry.invitation(call.id))?.candidates).toHaveLength(5);
      });

      // An answered call still exists, yet its invitation is gone just like that of a removed one.
      // A candidate that comes later is refused with false, the same answer as for one over the
      // bound.
      it.each<[string, (registry: CallRegistry, call: LiveCall) => Promise<unknown>]>([
        [
          "answered",
          (registry, call) => registry.answer(call.id, call.calleeId, "callee-socket", "2026-01-01T10:00:05.000Z"),
        ],
        ["removed", (registry, call) => registry.remove(call.id)],
      ])("forgets both once the call is %s, and keeps no later candidate", async (_name, change) => {
        const call = await stored();
        await registry.addCandidate(call.id, candidate(1), 64);
        await change(registry, call);
        expect(await registry.invitation(call.id)).toBeUndefined();
        expect(await registry.addCandidate(call.id, candidate(2), 64)).toBe(false);
      });

      it("knows no invitation of a call never stored", async () => {
        expect(await registry.invitation(randomUUID())).toBeUndefined();
        expect(await registry.addCandidate(randomUUID(), candidate(1), 64)).toBe(false);
      });
    });

    describe("beforeInvite", () => {
      it("reads whether the id is in use and both parties' calls, each user's own only", async () => {
        const [caller, callee] = [randomUUID(), randomUUID()];
        const placed = await stored({ callerId: caller });
        const received = await stored({ calleeId: callee, answeredAt: "2026-01-01T10:00:01.000Z" });
        // A call between two strangers, which must show up in neither list.
        await stored();
        const fresh = await registry.beforeInvite(randomUUID(), caller, callee);
        expect(fresh).toEqual({ taken: false, callerCalls: [placed], calleeCalls: [received] });
        // Here the id is in use but both users are new: `taken` depends on the id alone, not on
        // who asks.
        expect((await registry.beforeInvite(received.id, randomUUID(), randomUUID())).taken).toBe(true);
      });

      it("no longer counts a removed call", async () => {
        const call = await stored();
        await registry.remove(call.id);
        // Removal frees the id as well, so the same id reads as not taken afterwards.
        expect(await registry.beforeInvite(call.id, call.callerId, call.calleeId)).toEqual({
          taken: false,
          callerCalls: [],
          calleeCalls: [],
        });
      });
    });

    describe("callsOf", () => {
      it("lists the calls a user places and those they are called in, and nobody else's", async () => {
        const user = randomUUID();
        const placed = await stored({ callerId: user });
        // This call is still ringing: it belongs in the list although it would not make the user
        // busy in `create`.
        const received = await stored({ calleeId: user });
        await stored();
        const calls = await registry.callsOf(user);
        // The length rules out extra calls and the next check leaves the order open.
        expect(calls).toHaveLength(2);
        expect(calls).toEqual(expect.arrayContaining([placed, received]));
      });

      it("is empty for a user in no call, and again once their calls are removed", async () => {
        const call = await stored();
        expect(await registry.callsOf(randomUUID())).toEqual([]);
        // One removal has to clear the call from the lists of both users, which the two checks
        // below read separately.
        await registry.remove(call.id);
        expect(await registry.callsOf(call.callerId)).toEqual([]);
        expect(await registry.callsOf(call.calleeId)).toEqual([]);
      });
    });

    describe("answer", () => {
      it("marks the call answered and binds the callee to the answering socket", async () => {
        const call = await stored();
        const answered = { ...call, answeredAt: "2026-01-01T10:00:05.000Z", calleeSocket: "callee-socket" };
        // `answer` is given the id of the user who answers and returns the whole updated record,
        // equal to what `get` reads afterwards.
        expect(await registry.answer(call.id, call.calleeId, "callee-socket", answered.answeredAt)).toEqual(answered);
        expect(await registry.get(call.id)).toEqual(answered);
      });

      it("takes the first answer only", async () => {
        const call = await stored();
        await registry.answer(call.id, call.calleeId, "first", "2026-01-01T10:00:05.000Z");
        // The second answer brings another socket and another time, so overwriting either field
        // would show.
        expect(await registry.answer(call.id, call.calleeId, "second", "2026-01-01T10:00:06.000Z")).toBeUndefined();
        expect(await registry.get(call.id)).toMatchObject({
          calleeSocket: "first",
          answeredAt: "2026-01-01T10:00:05.000Z",
        });
      });

      it("takes exactly one of two answers sent at once, and keeps the winner's socket", async () => {
        const call = await stored();
        const results = await Promise.all(
          ["one", "two"].map((socket) => registry.answer(call.id, call.calleeId, socket, "2026-01-01T10:00:05.000Z")),
        );
        const winners = results.filter((result) => result !== undefined);
        expect(winners).toHaveLength(1);
        // The stored socket has to be the one in the winner's result. A loser that was told
        // `undefined` but still wrote its socket would be caught here.
        expect((await registry.get(call.id))?.calleeSocket).toBe(winners[0]?.calleeSocket);
      });

      // The last column picks who answers. Only the callee may, and only if the call was rung:
      // with `rung: false` even the right user is turned down.
      it.each<[string, Partial<LiveCall>, (call: LiveCall) => string]>([
        ["the caller", {}, (call) => call.callerId],
        ["another user", {}, () => randomUUID()],
        ["the callee of a call never rung", { rung: false }, (call) => call.calleeId],
      ])("takes no answer from %s, and leaves the call ringing", async (_name, fields, by) => {
        const call = await stored(fields);
        expect(await registry.answer(call.id, by(call), "s", "2026-01-01T10:00:05.000Z")).toBeUndefined();
        expect(await registry.get(call.id)).toEqual(call);
        // A successful answer drops the invitation, so a refused one must be shown to have left it
        // in place for the real callee.
        expect((await registry.invitation(call.id))?.offer).toEqual(OFFER);
      });

      it("answers nothing for a call that is gone", async () => {
        const call = await stored();
        await registry.remove(call.id);
        expect(await registry.answer(call.id, call.calleeId, "s", "2026-01-01T10:00:05.000Z")).toBeUndefined();
        expect(await registry.answer(randomUUID(), call.calleeId, "s", "2026-01-01T10:00:05.000Z")).toBeUndefined();
      });
    });

    describe("bind and unbind", () => {
      it.each(["caller", "callee"] as const)("bind moves the %s side to the new socket", async (role) => {
        // Both sides start out on "old", so the last check can tell that only the named side
        // moved.
        const call = await stored({ callerSocket: "old", calleeSocket: "old" });
        const field = role === "caller" ? "callerSocket" : "calleeSocket";
        const other = role === "caller" ? "calleeSocket" : "callerSocket";
        const bound = await registry.bind(call.id, role, "new");
        expect(bound).toEqual({ ...call, [field]: "new" });
        expect(await registry.get(call.id)).toMatchObject({ [field]: "new", [other]: "old" });
      });

      it("binds nothing for a call that is gone", async () => {
        expect(await registry.bind(randomUUID(), "caller", "s")).toBeUndefined();
      });

      // The columns are the fields laid over the call, the side, the socket to unbind, the
      // expected answer and the fields afterwards. A side is cleared only if it is still bound to
      // exactly that socket. With the caller on "new", unbinding "old" answers false and leaves
      // "new", so a late unbind cannot undo a newer bind.
      it.each<[string, Partial<LiveCall>, "caller" | "callee", string, boolean, Partial<LiveCall>]>([
        ["the caller's own socket", { callerSocket: "a" }, "caller", "a", true, { callerSocket: null }],
        ["the callee's own socket", { calleeSocket: "b" }, "callee", "b", true, { calleeSocket: null }],
        [
          "a socket the caller was rebound from",
          { callerSocket: "new" },
          "caller",
          "old",
          false,
          { callerSocket: "new" },
        ],
        [
          "the other side's socket",
          { callerSocket: "a", calleeSocket: "b" },
          "callee",
          "a",
          false,
          { calleeSocket: "b" },
        ],
        ["a side bound to nothing", { calleeSocket: null }, "callee", "b", false, { calleeSocket: null }],
      ])("unbind from %s", async (_name, fields, role, socket, done, after) => {
        const call = await stored(fields);
        expect(await registry.unbind(call.id, role, socket)).toBe(done);
        expect(await registry.get(call.id)).toEqual({ ...call, ...after });
      });

      it("unbinds nothing for a call that is gone", async () => {
        expect(await registry.unbind(randomUUID(), "caller", "caller-socket")).toBe(false);
      });
    });

    describe("remove", () => {
      it("hands the call back once, then it is gone from every read", async () => {
        const call = await stored();
        expect(await registry.remove(call.id)).toEqual(call);
        expect(await registry.remove(call.id)).toBeUndefined();
        expect(await registry.get(call.id)).toBeUndefined();
        // Looks for this id only, since a shared store may hold calls of other tests.
        expect((await registry.all()).map((live) => live.id)).not.toContain(call.id);
      });

      it("hands the call to exactly one of two removals at once, so a call ends once", async () => {
        const call = await stored();
        const results = await Promise.all([registry.remove(call.id), registry.remove(call.id)]);
        // Checks two things at once: a single removal got a result, and that result is the
        // complete call.
        expect(results.filter((result) => result !== undefined)).toEqual([call]);
      });

      // With a user and socket given, removal depends on that user's side. A bound side accepts
      // only its own socket: with the caller on "a", a request from "b" removes nothing. A callee
      // bound to none may use any socket, but only if the call was rung. The last row shows that
      // an unbound side does not open the call to a stranger.
      it.each<[string, Partial<LiveCall>, (call: LiveCall) => [string, string], boolean]>([
        ["the caller's bound socket", { callerSocket: "a" }, (call) => [call.callerId, "a"], true],
        ["another socket of the caller", { callerSocket: "a" }, (call) => [call.callerId, "b"], false],
        ["any socket of a callee bound to none", {}, (call) => [call.calleeId, "b"], true],
        ["another socket of the callee", { calleeSocket: "b" }, (call) => [call.calleeId, "c"], false],
        ["the callee of a call never rung", { rung: false }, (call) => [call.calleeId, "b"], false],
        ["a socket of someone else", { callerSocket: null }, () => [randomUUID(), "a"], false],
      ])("removes on behalf of %s: %s", async (_name, fields, by, removed) => {
        const call = await stored(fields);
        const [userId, socketId] = by(call);
        expect(await registry.remove(call.id, { userId, socketId })).toEqual(removed ? call : undefined);
        // A refused removal must leave the call unchanged, not merely answer `undefined`.
        expect(await registry.get(call.id)).toEqual(removed ? undefined : call);
      });

      it("hands back the call as it stands, answered and rebound", async () => {
        const call = await stored();
        await registry.answer(call.id, call.calleeId, "callee-socket", "2026-01-01T10:00:05.000Z");
        await registry.bind(call.id, "caller", "caller-again");
        // The returned record carries the later answer and rebinding, so it must be read at
        // removal and not be the one passed to `create`.
        expect(await registry.remove(call.id)).toEqual({
          ...call,
          answeredAt: "2026-01-01T10:00:05.000Z",
          calleeSocket: "callee-socket",
          callerSocket: "caller-again",
        });
      });

      it("leaves the other calls of both users alone", async () => {
        const caller = randomUUID();
        const kept = await stored({ calleeId: caller });
        // Can be stored although the same user is in `kept`, because there they are only being
        // rung and so not busy.
        const gone = await stored({ callerId: caller });
        await registry.remove(gone.id);
        expect(await registry.callsOf(caller)).toEqual([kept]);
      });
    });

    describe("all", () => {
      it("lists every live call as it stands", async () => {
        const one = await stored();
        const two = await stored();
        await registry.answer(two.id, two.calleeId, "callee-socket", "2026-01-01T10:00:05.000Z");
        // Checks that both calls are contained, without a count, because the store may hold calls
        // from elsewhere. The second was answered after it was stored, so the list must show
        // current fields.
        expect(await registry.all()).toEqual(
          expect.arrayContaining([
            one,
            { ...two, calleeSocket: "callee-socket", answeredAt: "2026-01-01T10:00:05.000Z" },
          ]),
        );
      });
    });
  });
}
