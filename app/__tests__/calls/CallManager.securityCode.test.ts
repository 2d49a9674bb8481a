/*
 * Plays a whole call between two harnesses, with the test in the server's place, to check when the
 * two phones show the same security code. callThrough carries the offer and the answer across and
 * connects both sides; restart does the same for an ICE restart. Both pass each description
 * through a Rewrite, which either leaves it alone or swaps the fingerprint. The order matters: a
 * description can be carried over only after its sender has been flushed and has sent it.
 */
import type { SessionDescription } from "@vokari/protocol";

import type { CallState } from "@/calls/callState";

import { fields } from "../helpers/callStates";
import { advance, ANA, BEA, flush, harness, type Harness } from "./helpers/harness";

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick"] });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Both phones need a fingerprint of their own, different from each other and from the relay's, so
 * that a swap is bound to show.
 */
const CALLER_FP =
  "sha-256 4A:0B:1C:2D:3E:4F:50:61:72:83:94:A5:B6:C7:D8:E9:FA:0B:1C:2D:3E:4F:50:61:72:83:94:A5:B6:C7:D8:9F";
const CALLEE_FP =
  "sha-256 9F:8E:7D:6C:5B:4A:39:28:17:06:F5:E4:D3:C2:B1:A0:9F:8E:7D:6C:5B:4A:39:28:17:06:F5:E4:D3:C2:B1:0A";
// The certificate of a relay that terminates DTLS on both legs.
const RELAY_FP =
  "sha-256 00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF:00:11:22:33:44:55:66:77:88:99:AA:BB:CC:DD:EE:FF";

type Rewrite = (description: SessionDescription) => SessionDescription;
const honest: Rewrite = (d) => d;
/**
 * Replaces the first fingerprint line up to its line break, which stays in place. The caller then
 * holds its own and the relay's fingerprint, the callee the relay's and its own, so the two pairs
 * differ.
 */
const inTheMiddle: Rewrite = (d) => ({
  ...d,
  sdp: d.sdp.replace(/a=fingerprint:[^\r\n]*/, `a=fingerprint:${RELAY_FP}`),
});

/**
 * Joined into one text so that two codes can be compared with ===; undefined as long as there is
 * no code.
 */
const names = (state: CallState) =>
  fields(state)
    .securityCode?.map((s) => s.name)
    .join(" · ");

function lastSdp(h: Harness, event: "call:invite" | "call:answer" | "call:renegotiate"): SessionDescription {
  // The latest message of that event, so after a restart it is the restart's description and not
  // an earlier one.
  const payload = h.socket.sent(event).at(-1) as { sdp: SessionDescription } | undefined;
  if (!payload) throw new Error(`nothing sent as ${event}`);
  return payload.sdp;
}

/** Two phones in one call, with everything between them passed through `relay`. */
async function callThrough(relay: Rewrite) {
  const caller = harness();
  const callee = harness();
  // Set before the first offer or answer is made, since the descriptions carry it. For a
  // connection that already exists, it is set on the peer instead.
  caller.webrtc.fingerprint = CALLER_FP;
  callee.webrtc.fingerprint = CALLEE_FP;

  void caller.manager.call(BEA);
  await flush();
  caller.socket.ack("call:invite", { ok: true });
  // The caller's side makes up the id, and the callee must be given the same one, or the later
  // events would not match its call.
  const callId = fields(caller.manager.getState()).callId ?? "";
  callee.socket.serverEmit("call:incoming", {
    callId,
    from: ANA,
    sdp: relay(lastSdp(caller, "call:invite")),
    waiting: false,
  });
  void callee.manager.accept();
  await flush();
  callee.socket.ack("call:answer", { ok: true });
  caller.socket.serverEmit("call:answered", { callId, sdp: relay(lastSdp(callee, "call:answer")) });
  await flush();
  // Both sides have both descriptions by now, yet no code may show until the connection stands.
  expect([names(caller.manager.getState()), names(callee.manager.getState())]).toEqual([undefined, undefined]);

  caller.webrtc.peer.setState("connected");
  callee.webrtc.peer.setState("connected");
  return { caller, callee, callId };
}

/** An ICE restart from offer to applied answer, each description passed through `relay`. */
async function restart(caller: Harness, callee: Harness, callId: string, relay: Rewrite) {
  // "failed" makes the caller offer a restart without waiting, so no clock has to be moved here.
  caller.webrtc.peer.setState("failed");
  await flush();
  callee.socket.serverEmit("call:renegotiate", { callId, sdp: relay(lastSdp(caller, "call:renegotiate")) });
  await flush();
  caller.socket.serverEmit("call:renegotiate", { callId, sdp: relay(lastSdp(callee, "call:renegotiate")) });
  await flush();
}

describe("the security code of a call", () => {
  it.each([
    ["a relay that passes the descriptions on", honest, true],
    ["a relay that puts its own fingerprint in both", inTheMiddle, false],
  ])("through %s, both sides show the same code: %s", async (_relay, relay, same) => {
    const { caller, callee } = await callThrough(relay);
    const onCaller = fields(caller.manager.getState());
    const onCallee = fields(callee.manager.getState());

    expect(onCaller.securityCode).toHaveLength(4);
    expect(onCallee.securityCode).toHaveLength(4);
    // With the honest relay the texts must match, with the other one they must differ; both phones
    // show four symbols in either case.
    expect(names(caller.manager.getState()) === names(callee.manager.getState())).toBe(same);
    // A first code is not a change, even when it is the wrong one: comparing it aloud is left to
    // the two people.
    expect([onCaller.securityCodeChanged, onCallee.securityCodeChanged]).toEqual([undefined, undefined]);
  });

  it("never goes to the server nor into the log", async () => {
    const { caller, callee } = await callThrough(inTheMiddle);
    for (const h of [caller, callee]) {
      // Covers the payload of everything the phone has sent, checked against the symbols which
      // that same phone shows.
      const sent = JSON.stringify(h.socket.emitted.map((e) => e.payload));
      for (const symbol of fields(h.manager.getState()).securityCode ?? []) {
        expect(sent).not.toContain(symbol.name);
        expect(sent).not.toContain(symbol.emoji);
      }
      expect(h.logs).toEqual([]);
    }
  });

  it("stays the same across an ICE restart that keeps the fingerprints", async () => {
    const { caller, callee, callId } = await callThrough(honest);
    // Taken from the caller alone: through the honest relay the callee shows the same, so it
    // serves for both in the loop.
    const before = names(caller.manager.getState());

    await restart(caller, callee, callId, honest);
    caller.webrtc.peer.setState("connected");

    for (const h of [caller, callee]) {
      expect(names(h.manager.getState())).toBe(before);
      expect(fields(h.manager.getState()).securityCodeChanged).toBeUndefined();
    }
  });

  it("is worked out again after an ICE restart, and a change is flagged on both sides", async () => {
    const { caller, callee, callId } = await callThrough(honest);
    const before = names(caller.manager.getState());

    // The relay begins to swap only now, in the middle of an honest call. The change must be
    // flagged although the caller's connection has not been reported as connected again.
    await restart(caller, callee, callId, inTheMiddle);

    for (const h of [caller, callee]) {
      expect(names(h.manager.getState())).not.toBe(before);
      expect(fields(h.manager.getState()).securityCodeChanged).toBe(true);
    }
    expect(names(caller.manager.getState())).not.toBe(names(callee.manager.getState()));
  });

  it("counts a restart offer only once its answer is applied", async () => {
    const { caller, callee, callId } = await callThrough(honest);
    const before = fields(caller.manager.getState()).securityCode;
    // The caller's next description carries another fingerprint.
    caller.webrtc.peer.fingerprint = RELAY_FP;

    caller.webrtc.peer.setState("failed");
    await flush();
    caller.webrtc.peer.setState("connected");
    // The same array as before, not an equal one: an offer still without an answer must not touch
    // the code, even when the old path recovers.
    expect(fields(caller.manager.getState()).securityCode).toBe(before);

    callee.socket.serverEmit("call:renegotiate", { callId, sdp: lastSdp(caller, "call:renegotiate") });
    await flush();
    caller.socket.serverEmit("call:renegotiate", { callId, sdp: lastSdp(callee, "call:renegotiate") });
    await flush();
    expect(fields(caller.manager.getState()).securityCode).not.toEqual(before);
    expect(fields(caller.manager.getState()).securityCodeChanged).toBe(true);
  });

  it("is gone once the call has ended", async () => {
    const { caller, callee } = await callThrough(honest);
    // The caller ends by its own action, the callee by the server's notice, so both ways out are
    // covered.
    caller.manager.hangup();
    callee.socket.serverEmit("call:ended", {
      callId: fields(callee.manager.getState()).callId ?? "",
      reason: "hangup",
    });

    for (const h of [caller, callee]) {
      expect(h.manager.getState()).toMatchObject({ phase: "ended" });
      expect(fields(h.manager.getState()).securityCode).toBeUndefined();
    }
    await advance(2000);
    expect(caller.manager.getState()).toEqual({ phase: "idle" });
  });
});
