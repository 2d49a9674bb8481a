/*
 * Runs call signalling end to end: people sign up and become contacts over HTTP, connect sockets
 * and exchange call events, and the tests check the acknowledgements, the events each side
 * receives and the history rows. The helpers build on one another, from `pair` and `online`
 * through `invite` to `answeredCall`. Sockets opened by `online` are gathered in `open` and closed
 * after the test. The two servers serve many tests, which stay apart by signing up new people and
 * drawing random call ids.
 */
import { randomUUID } from "node:crypto";
import type { CallRecord, IncomingPayload, InviteAck } from "@vokari/protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { TestServer } from "./harness";
import { insertCallRecords } from "../src/db/callRecords";
import { befriend, expectStatus, type Person, signUp } from "./people";
import { type Client, connect, request } from "./realtimeClient";
import { fileServer } from "./suite";
import { OFFER, ANSWER, forCall } from "./callFixtures";

const CANDIDATE = { candidate: "candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host", sdpMid: "0", sdpMLineIndex: 0 };
/**
 * The tests both reconnect within this window and wait for it to run out, so a smaller value risks
 * failures on a slow machine and a larger one lengthens the run.
 */
const RESUME_WINDOW_MS = 1000;
const RING_MS = 600;

// One server rings for long (nothing times out by accident); the other rings briefly, for the ringing-time cases.
const server = fileServer({ resumeWindowMs: RESUME_WINDOW_MS });
const briefRing = fileServer({ ringTimeoutMs: RING_MS });

const open: Client[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const client of open.splice(0)) client.close();
});

/**
 * Pass the server the person signed up on. A test may close the returned client early to act out a
 * lost connection; `afterEach` then closes it a second time.
 */
async function online(who: Person, on: TestServer = server): Promise<Client> {
  const client = await connect(on, who);
  open.push(client);
  return client;
}

const person = (on: TestServer = server): Promise<Person> => signUp(on);

async function pair(on: TestServer = server): Promise<[Person, Person]> {
  const people = await Promise.all([person(on), person(on)]);
  await befriend(...people);
  return people;
}

interface Call {
  callId: string;
  ack: InviteAck;
}

/**
 * The acknowledgement is returned, not asserted, because many tests expect a refusal. Passing
 * `callId` lets a test use an id again on purpose.
 */
async function invite(from: Client, to: Person, callId: string = randomUUID()): Promise<Call> {
  return { callId, ack: await request(from, "call:invite", { callId, to: to.id, sdp: OFFER }) };
}

/** A call between two contacts, answered on the callee's first socket. */
async function answeredCall(): Promise<{ caller: Person; callee: Person; a: Client; b: Client; callId: string }> {
  const [caller, callee] = await pair();
  const a = await online(caller);
  const b = await online(callee);
  const { callId, ack } = await invite(a, callee);
  expect(ack).toEqual({ ok: true });
  await b.next("call:incoming", forCall(callId));
  expect(await request(b, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: true });
  // Waiting for this event means that both parties are past the answer when a test takes over.
  await a.next("call:answered", forCall(callId));
  return { caller, callee, a, b, callId };
}

/**
 * The request goes through the server and not the person, so the access token has to be added by
 * hand.
 */
async function history(on: TestServer, who: Person): Promise<CallRecord[]> {
  return expectStatus(
    await on.call("GET", "/calls", { headers: { authorization: `Bearer ${who.session.accessToken}` } }),
    200,
  ).json as CallRecord[];
}

describe("call:invite", () => {
  // Each setup makes its own people and returns who rings whom. The stranger has no socket either,
  // yet `not_allowed` is expected, so lacking permission has to be reported ahead of being
  // offline.
  it.each<[string, string, () => Promise<{ from: Client; to: Person; callId?: string }>]>([
    [
      "a caller already in a call",
      "busy_self",
      async () => {
        const { caller, a } = await answeredCall();
        const other = await person();
        await befriend(caller, other);
        // Connected and a contact, so that the caller's running call is the only reason left to
        // refuse.
        await online(other);
        return { from: a, to: other };
      },
    ],
    ["a stranger", "not_allowed", async () => ({ from: await online(await person()), to: await person() })],
    [
      "someone who has not accepted the request yet",
      "not_allowed",
      async () => {
        const [me, other] = await Promise.all([person(), person()]);
        expectStatus(await me.call("POST", "/contacts", { username: other.username }), 200);
        // Connected, so that the unaccepted request and not an absent socket explains the refusal.
        await online(other);
        return { from: await online(me), to: other };
      },
    ],
    [
      "a contact who blocked the caller",
      "not_allowed",
      async () => {
        const [me, other] = await pair();
        expectStatus(await other.call("PUT", `/blocks/${me.id}`), 204);
        await online(other);
        return { from: await online(me), to: other };
      },
    ],
    [
      "an unknown user",
      "not_allowed",
      async () => {
        const me = await person();
        // `invite` sends nothing of the person but the id, so a random id on a copy is enough to
        // stand for an unknown user.
        return { from: await online(me), to: { ...me, id: randomUUID() } };
      },
    ],
    [
      "oneself",
      "not_allowed",
      async () => {
        const me = await person();
        return { from: await online(me), to: me };
      },
    ],
    [
      "a contact with no connected socket",
      "offline",
      async () => {
        const [me, other] = await pair();
        return { from: await online(me), to: other };
      },
    ],
    [
      "a call id already in use",
      "error",
      async () => {
        const { caller, callId } = await answeredCall();
        const other = await person();
        await befriend(caller, other);
        await online(other);
        // Rings from a new socket of the caller, not the one holding the call. The expected answer
        // is `error` and not `busy_self`, so here the repeated id decides.
        return { from: await online(caller), to: other, callId };
      },
    ],
  ])("refuses a call to %s with %s", async (_case, error, setup) => {
    const { from, to, callId } = await setup();
    expect((await invite(from, to, callId)).ack).toEqual({ ok: false, error });
  });

  it("leaves the open rows of another call alone when a refused invitation carries its id", async () => {
    const [caller, callee] = await pair();
    const [stranger, offline] = await pair();
    const callId = randomUUID();
    // The rows are inserted directly, with no live call behind them. An invitation refused as
    // offline or not allowed is itself written to the history, so code that ends rows by call id
    // alone would close these two.
    await insertCallRecords(server.app.db, { callId, callerId: caller.id, calleeId: callee.id, calleeRow: true });
    const from = await online(stranger);
    expect((await invite(from, offline, callId)).ack).toEqual({ ok: false, error: "offline" });
    expect((await invite(from, caller, callId)).ack).toEqual({ ok: false, error: "not_allowed" });
    const rows = await server.app.db.selectFrom("call_records").selectAll().where("call_id", "=", callId).execute();
    expect(rows.map((row) => [row.owner_id, row.ended_at])).toEqual(
      expect.arrayContaining([
        [caller.id, null],
        [callee.id, null],
      ]),
    );
    // `arrayContaining` tolerates further rows, so the length is what shows that the stranger got
    // none under this id.
    expect(rows).toHaveLength(2);
  });

  it("refuses a finished call's id to another callee, who keeps no row, and leaves that call's rows as they were", async () => {
    const { caller, callee, a, b, callId } = await answeredCall();
    a.socket.emit("call:hangup", { callId });
    await b.next("call:ended", forCall(callId));
    // The rows may be closed a little after the event arrives, so this polls. The id must not be
    // used again before then, or the test would no longer be about a finished call.
    await expect.poll(async () => (await history(server, callee))[0]?.end_reason).toBe("hangup");
    const other = await person();
    await befriend(caller, other);
    const c = await online(other);

    expect((await invite(await online(caller), other, callId)).ack).toEqual({ ok: false, error: "error" });
    // Rung for a moment while the rows were tried: the call is over for it at once.
    expect(await c.next("call:ended", forCall(callId))).toEqual({ callId, reason: "error" });
    expect(await history(server, other)).toEqual([]);
    for (const who of [caller, callee]) {
      // Exactly one row each, still ending in `hangup`: the refused attempt neither added a row
      // nor overwrote the reason with `error`.
      expect(await history(server, who)).toEqual([expect.objectContaining({ end_reason: "hangup" })]);
    }
  });

  // The first case sets both names, which shows that the alias wins over the display name. In the
  // last case `name` has to be absent from the payload or undefined, which `toEqual` treats alike.
  it.each<[string, { alias?: string; displayName?: string }, Partial<IncomingPayload["from"]>]>([
    ["the callee's alias for the caller", { alias: "Mamá", displayName: "Ana" }, { name: "Mamá" }],
    ["the caller's display name without an alias", { displayName: "Ana" }, { name: "Ana" }],
    ["no name at all without either", {}, {}],
  ])("rings every socket of the callee, naming the caller by %s", async (_case, names, expected) => {
    const [caller, callee] = await pair();
    if (names.displayName !== undefined)
      expectStatus(await caller.call("PATCH", "/me", { displayName: names.displayName }), 200);
    if (names.alias !== undefined)
      expectStatus(await callee.call("PATCH", `/contacts/${caller.id}`, { alias: names.alias }), 204);
    const devices = [await online(callee), await online(callee)];
    const { callId, ack } = await invite(await online(caller), callee);
    expect(ack).toEqual({ ok: true });

    for (const device of devices) {
      const incoming = await device.next("call:incoming", forCall(callId));
      expect(incoming).toEqual({
        callId,
        from: { id: caller.id, username: caller.username, ...expected },
        sdp: OFFER,
        waiting: false,
      });
    }
  });

  it("lets only one of two invitations sent at once through", async () => {
    const [caller, first, second] = await Promise.all([person(), person(), person()]);
    await Promise.all([befriend(caller, first), befriend(caller, second)]);
    await Promise.all([online(first), online(second)]);
    const a = await online(caller);
    // Both invitations leave the same socket before either is acknowledged. Which one wins is left
    // open, so the checks below look for one acknowledgement of each kind in any order.
    const acks = (await Promise.all([invite(a, first), invite(a, second)])).map((call) => call.ack);
    expect(acks).toContainEqual({ ok: true });
    expect(acks).toContainEqual({ ok: false, error: "busy_self" });
  });

  it("lets the invitation wait beside a call the callee is in", async () => {
    const { callee, b } = await answeredCall();
    const other = await person();
    await befriend(other, callee);
    const { callId, ack } = await invite(await online(other), callee);
    expect(ack).toEqual({ ok: true });
    // A callee in a call is no ground for refusal. The invitation arrives on the socket that holds
    // the call, and `waiting` sets it apart from a normal ring, where the flag is false.
    expect(await b.next("call:incoming", forCall(callId))).toMatchObject({ waiting: true });
  });
});

describe("answering", () => {
  it("takes the first answer only and stops the callee's other sockets ringing", async () => {
    const [caller, callee] = await pair();
    const a = await online(caller);
    const devices = [await online(callee), await online(callee), await online(callee)];
    const { callId } = await invite(a, callee);
    await Promise.all(devices.map((device) => device.next("call:incoming", forCall(callId))));

    const acks = await Promise.all(devices.map((device) => request(device, "call:answer", { callId, sdp: ANSWER })));
    expect(acks.filter((ack) => ack.ok)).toHaveLength(1);
    expect(await a.next("call:answered", forCall(callId))).toEqual({ callId, sdp: ANSWER });
    // `Promise.all` keeps the order of its input, so the acknowledgement at an index belongs to
    // the device at that index.
    const losers = devices.filter((_device, index) => !acks[index]?.ok);
    for (const loser of losers)
      expect(await loser.next("call:ended", forCall(callId))).toEqual({ callId, reason: "answered_elsewhere" });
    // The first device may have won or lost the race. Either way, a further answer has to be
    // refused, and the caller must not hear of it.
    expect(await request(devices[0] as Client, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: false });
    await a.quiet("call:answered");
  });

  it("refuses an answer from anyone but the callee", async () => {
    const [caller, callee] = await pair();
    const a = await online(caller);
    await online(callee);
    const { callId } = await invite(a, callee);
    expect(await request(a, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: false });
  });

  it.each<[string, boolean, string]>([
    ["rejected", false, "rejected"],
    ["busy", true, "busy"],
  ])("ends a refused call for the caller as %s", async (_case, calleeBusy, reason) => {
    const [caller, callee] = await pair();
    const a = await online(caller);
    const devices = [await online(callee), await online(callee)];
    // An outgoing call on the callee's first socket is enough to make the callee busy, even though
    // nobody answers it. The rejection then comes from the second socket.
    if (calleeBusy) {
      const third = await person();
      await befriend(callee, third);
      await online(third);
      expect((await invite(devices[0] as Client, third)).ack).toEqual({ ok: true });
    }
    const { callId } = await invite(a, callee);
    await (devices[1] as Client).next("call:incoming", forCall(callId));

    (devices[1] as Client).socket.emit("call:reject", { callId });
    expect(await a.next("call:ended", forCall(callId))).toEqual({ callId, reason });
    // Only the caller's reason depends on the callee being busy. The callee's other socket is told
    // `rejected` in both cases.
    expect(await (devices[0] as Client).next("call:ended", forCall(callId))).toEqual({ callId, reason: "rejected" });
    expect(await request(a, "call:check", { callId })).toEqual({ ok: false });
  });

  it.each<["caller" | "callee", string]>([
    ["caller", "while it rings"],
    ["callee", "after the answer"],
  ])("ends the call for the other party when the %s hangs up %s", async (who) => {
    if (who === "caller") {
      const [caller, callee] = await pair();
      const a = await online(caller);
      const devices = [await online(callee), await online(callee)];
      const { callId } = await invite(a, callee);
      // Sent without waiting for the devices to report the ring, so the hangup has to reach both
      // of them however soon it follows the invitation.
      a.socket.emit("call:hangup", { callId });
      for (const device of devices)
        expect(await device.next("call:ended", forCall(callId))).toEqual({ callId, reason: "hangup" });
    } else {
      const { a, b, callId } = await answeredCall();
      b.socket.emit("call:hangup", { callId });
      expect(await a.next("call:ended", forCall(callId))).toEqual({ callId, reason: "hangup" });
      // The side that hangs up gets no `call:ended` of its own.
      await b.quiet("call:ended");
    }
  });
});

describe("relaying", () => {
  it("passes ice, renegotiation and restarts unchanged between the two parties only", async () => {
    const { caller, callee, a, b, callId } = await answeredCall();
    // A second socket of the callee that did not answer. Its candidate below must not be relayed,
    // so belonging to the right person is not enough: the socket has to be the one in the call.
    const otherDevice = await online(callee);
    const third = await person();
    // The third person is a contact of both parties, so that being a stranger cannot be what stops
    // the events.
    await befriend(third, caller);
    await befriend(third, callee);
    const intruder = await online(third);

    a.socket.emit("call:ice", { callId, candidate: CANDIDATE });
    expect(await b.next("call:ice")).toEqual({ callId, candidate: CANDIDATE });
    b.socket.emit("call:renegotiate", { callId, sdp: OFFER });
    expect(await a.next("call:renegotiate")).toEqual({ callId, sdp: OFFER });
    b.socket.emit("call:restart-ice", { callId });
    expect(await a.next("call:restart-ice")).toEqual({ callId });

    intruder.socket.emit("call:ice", { callId, candidate: CANDIDATE });
    intruder.socket.emit("call:renegotiate", { callId, sdp: OFFER });
    otherDevice.socket.emit("call:ice", { callId, candidate: CANDIDATE });
    await Promise.all([
      a.quiet("call:ice"),
      a.quiet("call:renegotiate"),
      b.quiet("call:ice"),
      b.quiet("call:renegotiate"),
    ]);
    await Promise.all([otherDevice.quiet("call:ice"), intruder.quiet("call:ice")]);
  });

  it("gives the caller's candidates to every ringing socket of the callee", async () => {
    const [caller, callee] = await pair();
    const a = await online(caller);
    const devices = [await online(callee), await online(callee)];
    const { callId } = await invite(a, callee);
    // Nobody has answered, so no single socket stands for the callee yet and the candidate has to
    // go to both.
    a.socket.emit("call:ice", { callId, candidate: CANDIDATE });
    for (const device of devices) expect(await device.next("call:ice")).toEqual({ callId, candidate: CANDIDATE });
  });
});

describe("dropped sockets", () => {
  it("keeps the call for a party who resumes within the window and rebinds it to the new socket", async () => {
    const { callee, a, b, callId } = await answeredCall();
    b.close();
    // The new socket has to connect and resume within the 1000 ms window that began with the
    // close.
    const back = await online(callee);
    expect(await request(back, "call:resume", { callId })).toEqual({ ok: true });
    // Arriving on `back` proves that the call now points to the new socket. An acknowledged resume
    // alone would not show that.
    a.socket.emit("call:ice", { callId, candidate: CANDIDATE });
    expect(await back.next("call:ice")).toEqual({ callId, candidate: CANDIDATE });
    // Waits 1300 ms, longer than the whole window, so a timer that the resume failed to cancel
    // would end the call in this time.
    await a.quiet("call:ended", undefined, RESUME_WINDOW_MS + 300);
    expect(await request(a, "call:check", { callId })).toEqual({ ok: true });
  });

  it("ends the call as disconnected when nobody resumes it in time", async () => {
    const { callee, a, b, callId } = await answeredCall();
    b.close();
    expect(await a.next("call:ended", forCall(callId))).toEqual({ callId, reason: "disconnected" });
    const late = await online(callee);
    expect(await request(late, "call:resume", { callId })).toEqual({ ok: false });
  });

  it("answers call:check and call:resume for the parties of a live call only", async () => {
    const { caller, a, b, callId } = await answeredCall();
    const third = await person();
    // A contact of the caller, so the refusals below rest on not being a party to the call.
    await befriend(third, caller);
    const outsider = await online(third);
    expect(await request(a, "call:check", { callId })).toEqual({ ok: true });
    expect(await request(b, "call:check", { callId })).toEqual({ ok: true });
    expect(await request(outsider, "call:check", { callId })).toEqual({ ok: false });
    expect(await request(outsider, "call:resume", { callId })).toEqual({ ok: false });
  });
});

describe("ringing time", () => {
  it("ends an unanswered call for both with no_answer", async () => {
    const [caller, callee] = await pair(briefRing);
    const a = await online(caller, briefRing);
    const b = await online(callee, briefRing);
    const { callId } = await invite(a, callee);
    await b.next("call:incoming", forCall(callId));
    // Nobody acts here: the 600 ms ringing time of this server ends the call, and both sides are
    // told the same reason.
    expect(await a.next("call:ended", forCall(callId))).toEqual({ callId, reason: "no_answer" });
    expect(await b.next("call:ended", forCall(callId))).toEqual({ callId, reason: "no_answer" });
  });

  it("never rings a callee who muted the caller, yet the call runs out for the caller", async () => {
    const [caller, callee] = await pair(briefRing);
    expectStatus(await callee.call("PUT", `/contacts/${caller.id}/mute`, { duration: "forever" }), 204);
    const a = await online(caller, briefRing);
    const b = await online(callee, briefRing);
    const { callId, ack } = await invite(a, callee);
    // The caller gets the same acknowledgement as for a call that rings, so the mute does not
    // show.
    expect(ack).toEqual({ ok: true });
    a.socket.emit("call:ice", { callId, candidate: CANDIDATE });
    expect(await a.next("call:ended", forCall(callId))).toEqual({ callId, reason: "no_answer" });
    // Checked after the call has ended for the caller, when any event meant for the callee would
    // have been due. Having never rung, the callee must not receive `call:ended` either.
    await Promise.all([b.quiet("call:incoming"), b.quiet("call:ice"), b.quiet("call:ended")]);
    const [missed] = await history(briefRing, callee);
    // Muting silences the ring but not the history: the callee still finds the call there as
    // unanswered.
    expect(missed).toMatchObject({ peer_id: caller.id, outgoing: false, answered_at: null, end_reason: "no_answer" });
  });
});

describe("history", () => {
  type Outcome = { on: TestServer; caller: Person; callee: Person };
  // Each entry plays one call to its end and names the reason expected in each party's row. A
  // `null` for the callee means that no row may exist, as for a caller who is blocked.
  it.each<[string, () => Promise<Outcome>, { answered: boolean; caller: string; callee: string | null }]>([
    [
      "an answered call",
      async () => {
        const { caller, callee, a, callId } = await answeredCall();
        a.socket.emit("call:hangup", { callId });
        return { on: server, caller, callee };
      },
      { answered: true, caller: "hangup", callee: "hangup" },
    ],
    [
      "a rejected call",
      async () => {
        const [caller, callee] = await pair();
        const a = await online(caller);
        const b = await online(callee);
        const { callId } = await invite(a, callee);
        await b.next("call:incoming", forCall(callId));
        b.socket.emit("call:reject", { callId });
        await a.next("call:ended", forCall(callId));
        return { on: server, caller, callee };
      },
      { answered: false, caller: "rejected", callee: "rejected" },
    ],
    [
      "a missed call",
      async () => {
        const [caller, callee] = await pair(briefRing);
        const a = await online(caller, briefRing);
        await online(callee, briefRing);
        const { callId } = await invite(a, callee);
        await a.next("call:ended", forCall(callId));
        return { on: briefRing, caller, callee };
      },
      { answered: false, caller: "no_answer", callee: "no_answer" },
    ],
    [
      "a call to an offline contact",
      async () => {
        // The callee never connects, so the call ends with the refused invitation, and both
        // parties still get a row.
        const [caller, callee] = await pair();
        await invite(await online(caller), callee);
        return { on: server, caller, callee };
      },
      { answered: false, caller: "offline", callee: "offline" },
    ],
    [
      "a call refused as not allowed",
      async () => {
        const [caller, callee] = await pair();
        expectStatus(await callee.call("PUT", `/blocks/${caller.id}`), 204);
        await online(callee);
        await invite(await online(caller), callee);
        return { on: server, caller, callee };
      },
      { answered: false, caller: "not_allowed", callee: null },
    ],
  ])("writes one row per party for %s", async (_case, run, expected) => {
    const { on, caller, callee } = await run();
    // Describes a row from one party's side: `peer` is the other person, and `outgoing` is true
    // for the caller alone. `ended_at` must be set even for a call that was refused outright.
    const row = (peer: Person, outgoing: boolean, reason: string) => ({
      peer_id: peer.id,
      outgoing,
      end_reason: reason,
      answered_at: expected.answered ? expect.any(String) : null,
      ended_at: expect.any(String),
    });
    // Polled because a row may be written after the acknowledgement or event that `run` waited
    // for. Against an array, `toMatchObject` also compares the length, so a duplicate row fails.
    await expect.poll(() => history(on, caller)).toMatchObject([row(callee, true, expected.caller)]);
    // An empty history matches at the first look, so the caller's row is awaited first to give a
    // wrong row for the callee time to appear.
    await expect
      .poll(() => history(on, callee))
      .toMatchObject(expected.callee === null ? [] : [row(caller, false, expected.callee)]);
  });
});
