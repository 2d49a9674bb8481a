/*
 * Drives a call manager through the harness's fakes to check how a call survives trouble with its
 * connection and how it handles audio devices and mute. A case builds its own harness, brings the
 * call to a phase with a helper such as activeCaller, then feeds in connection states, socket
 * events, network changes or device notices and reads back the state and what was sent. Caller and
 * callee have different parts in a restart: the caller makes the offer, while the callee asks for
 * one and answers it. Time is simulated, so limits are checked one millisecond before and exactly
 * when they fall due.
 */
import { IDLE_STATE, type CallState } from "@/calls/callState";

import { callSnapshot, fields } from "../helpers/callStates";
import { deferred, TUNED_PARAMS } from "./helpers/fakes";
import {
  activeCallee,
  activeCaller,
  advance,
  BEA,
  flush,
  harness,
  IN_1,
  OUT_1,
  placed,
  REMOTE_OFFER,
  statsReport,
  type Harness,
} from "./helpers/harness";

beforeEach(() => {
  // Date and the timeouts are simulated, so Date.now() moves with advance(). setImmediate and
  // nextTick stay real, because something waiting on them would otherwise hang until the clock is
  // moved.
  jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick"] });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The call's first offer is recorded with undefined options, hence the optional access; only
 * offers that ask for an ICE restart count.
 */
const restartOffers = (h: Harness) => h.webrtc.peer.offerOptions.filter((o) => o?.iceRestart).length;

describe("interruptions and ICE restarts", () => {
  it("a drop that heals within 2000 ms needs no restart", async () => {
    const h = harness();
    await activeCaller(h);
    const peer = h.webrtc.peer;

    peer.setState("disconnected");
    expect(fields(h.manager.getState()).reconnecting).toBe(true);
    await advance(1999);
    peer.setState("connected");
    // The clock has moved 1999 ms since the call connected, so this expects the original time:
    // healing must not start the call's duration anew. The snapshot also has reconnecting back at
    // its default.
    expect(h.manager.getState()).toEqual(
      callSnapshot({ phase: "active", callId: OUT_1, peer: BEA, connectedAt: Date.now() - 1999 }),
    );

    // Longer than both the 2000 ms before a restart and the 20000 ms before giving up, so a timer
    // left over from the healed drop would show.
    await advance(30_000);
    expect(restartOffers(h)).toBe(0);
    expect(h.socket.sent("call:renegotiate")).toEqual([]);
    expect(h.manager.getState().phase).toBe("active");
  });

  it("the caller restarts ICE 2000 ms into a drop and sends the tuned restart offer", async () => {
    const h = harness();
    await activeCaller(h);
    const peer = h.webrtc.peer;

    peer.setState("disconnected");
    await advance(1999);
    expect(restartOffers(h)).toBe(0);
    await advance(1);
    expect(peer.offerOptions.at(-1)).toEqual({ iceRestart: true });
    const [message] = h.socket.sent("call:renegotiate") as { callId: string; sdp: { type: string; sdp: string } }[];
    // What goes out must be the description set locally, after tuning. Sending the stack's untuned
    // offer would leave the two sides with different ideas of the audio settings.
    expect(message).toEqual({ callId: OUT_1, sdp: { type: "offer", sdp: peer.localDescription?.sdp } });
    expect(message?.sdp.sdp).toContain(`a=fmtp:111 ${TUNED_PARAMS}`);
  });

  it("restart offers of one connection are at least 4000 ms apart", async () => {
    const h = harness();
    await activeCaller(h);
    const peer = h.webrtc.peer;

    // "failed" does not wait the 2000 ms that "disconnected" gets: the offer is out after a flush,
    // with the clock standing still.
    peer.setState("failed");
    await flush();
    expect(restartOffers(h)).toBe(1);
    // The answer settles the first offer. Left open, a further ask would be met with that same
    // offer again, and the case would not test the spacing alone.
    h.socket.serverEmit("call:renegotiate", { callId: OUT_1, sdp: { type: "answer", sdp: "restart answer" } });
    await advance(3999);
    // 3999 ms after the first offer the ask brings no new one; the next ask, at 4000 ms, does.
    h.socket.serverEmit("call:restart-ice", { callId: OUT_1 });
    await flush();
    expect(restartOffers(h)).toBe(1);

    await advance(1);
    h.socket.serverEmit("call:restart-ice", { callId: OUT_1 });
    await flush();
    expect(restartOffers(h)).toBe(2);
    expect(h.socket.sent("call:renegotiate")).toHaveLength(2);
  });

  it("a connection down for 20000 ms hangs up; a further drop does not restart the wait", async () => {
    const h = harness();
    await activeCaller(h);
    const peer = h.webrtc.peer;

    peer.setState("disconnected");
    await advance(10_000);
    peer.setState("failed");
    // 10000 + 9999 = 19999 ms since the first drop. Had "failed" started the wait again at 10000,
    // the call would last until 30000 instead of ending on the next millisecond.
    await advance(9_999);
    expect(h.manager.getState().phase).toBe("active");
    await advance(1);
    expect(h.socket.sent("call:hangup")).toEqual([{ callId: OUT_1 }]);
    expect(h.manager.getState()).toMatchObject({ phase: "ended", endReason: "hangup", reconnecting: false });
  });

  it("the callee asks the caller to restart and answers the caller's restart offer, never offering itself", async () => {
    const h = harness();
    await activeCallee(h);
    const peer = h.webrtc.peer;

    peer.setState("failed");
    await advance(2000);
    // One request, although the connection has been down for the full 2000 ms as well as reported
    // as failed.
    expect(h.socket.sent("call:restart-ice")).toEqual([{ callId: IN_1 }]);
    expect(peer.offerOptions).toEqual([]);

    const restartOffer = { type: "offer" as const, sdp: "restart offer" };
    h.socket.serverEmit("call:renegotiate", { callId: IN_1, sdp: restartOffer });
    await flush();
    // The restart runs on the connection that the call already has: its second remote description
    // follows the original offer.
    expect(peer.remoteDescriptions).toEqual([REMOTE_OFFER, restartOffer]);
    expect(h.socket.sent("call:renegotiate")).toEqual([
      { callId: IN_1, sdp: { type: "answer", sdp: peer.localDescription?.sdp } },
    ]);
    // The restart answer is tuned like the first one; otherwise a restart would quietly drop the
    // bitrate limit.
    expect(peer.localDescription?.sdp).toContain("maxaveragebitrate=32000");
  });

  describe("after a change of network", () => {
    it("the caller restarts at once, before ICE says anything; a second notice within 1000 ms makes no offer", async () => {
      const h = harness();
      await activeCaller(h);
      // The peer's state is left untouched, so the network notice alone must bring out the offer.
      h.webrtc.changeNetwork();
      await flush();
      expect(restartOffers(h)).toBe(1);
      // Notices have a spacing of 1000 ms, shorter than the 4000 ms between restarts that the
      // callee asks for. At 999 ms nothing new is made, at 1000 ms a second offer is, even though
      // the first was never answered.
      await advance(999);
      h.webrtc.changeNetwork();
      await flush();
      expect(restartOffers(h)).toBe(1);
      await advance(1);
      h.webrtc.changeNetwork();
      await flush();
      expect(restartOffers(h)).toBe(2);
    });

    it("the socket's return, once the server bound the call to it, sends the restart offer the server dropped", async () => {
      const h = harness();
      await activeCaller(h);
      // Sent while the socket was down: the server dropped it.
      h.webrtc.changeNetwork();
      await flush();
      // Coming back makes the manager ask for call:resume. The offer is repeated only after the
      // server has acknowledged that, since until then the server does not tie the new socket to
      // the call.
      h.socket.reconnect();
      expect(restartOffers(h)).toBe(1);
      h.socket.ack("call:resume", { ok: true });
      await flush();
      // The same offer: a second one could cross the answer to the first.
      expect(restartOffers(h)).toBe(1);
      const [dropped, again] = h.socket.sent("call:renegotiate");
      // Equal in callId and SDP: the stored description is sent again, not a fresh one.
      expect(again).toEqual(dropped);

      // Answered, a later return restarts anew.
      h.socket.serverEmit("call:renegotiate", { callId: OUT_1, sdp: { type: "answer", sdp: "restart answer" } });
      await flush();
      h.socket.reconnect();
      h.socket.ack("call:resume", { ok: true });
      await flush();
      expect(restartOffers(h)).toBe(2);
    });

    it("waits until the stack knows of the new network: one restart for the notices and the socket's return", async () => {
      const h = harness();
      // The fake stack now takes 400 ms to learn of a new network.
      h.webrtc.networkSettleMs = 400;
      await activeCaller(h);
      h.webrtc.changeNetwork();
      await advance(10);
      h.webrtc.changeNetwork();
      h.socket.reconnect();
      h.socket.ack("call:resume", { ok: true });
      // The second notice came at 10 ms, so this is 409 ms after the first and 399 after the
      // second. An offer here would mean that the first notice's wait was not replaced by the
      // later one.
      await advance(399);
      expect(restartOffers(h)).toBe(0);
      await advance(1);
      expect(restartOffers(h)).toBe(1);
      // Goes past the spacings of 1000 and 4000 ms, so a second restart that was merely put off
      // would be seen.
      await advance(5000);
      expect(restartOffers(h)).toBe(1);
    });

    it("a callee that asks again while the caller's restart offer waits for its answer gets that same offer", async () => {
      const h = harness();
      await activeCaller(h);
      const peer = h.webrtc.peer;
      // The callee's first ask arrives; the offer it brings out goes to a socket of the callee's already gone.
      h.socket.serverEmit("call:restart-ice", { callId: OUT_1 });
      await flush();
      const [lost] = h.socket.sent("call:renegotiate");
      expect(lost).toEqual({ callId: OUT_1, sdp: { type: "offer", sdp: peer.localDescription?.sdp } });

      // Back on a new socket, well within the spacing of restarts.
      await advance(700);
      h.socket.serverEmit("call:restart-ice", { callId: OUT_1 });
      await flush();
      expect(restartOffers(h)).toBe(1);
      expect(h.socket.sent("call:renegotiate")).toEqual([lost, lost]);

      // Unanswered for the whole spacing of restarts: that offer is given up for a new one.
      await advance(3300);
      h.socket.serverEmit("call:restart-ice", { callId: OUT_1 });
      await flush();
      expect(restartOffers(h)).toBe(2);
      expect(h.socket.sent("call:renegotiate")).toHaveLength(3);

      // Once answered, a further ask within the spacing is one too many.
      h.socket.serverEmit("call:renegotiate", { callId: OUT_1, sdp: { type: "answer", sdp: "restart answer" } });
      await flush();
      h.socket.serverEmit("call:restart-ice", { callId: OUT_1 });
      await flush();
      // No open offer is left to repeat, and it is too soon for a new one, so the ask stays
      // without effect.
      expect(h.socket.sent("call:renegotiate")).toHaveLength(3);
    });

    describe("a socket that dropped during a call tries again at once", () => {
      // The last column is how often the manager calls reconnectSocket itself. Socket.IO does not
      // reconnect by itself after the two "io … disconnect" reasons, and the manager must not
      // override either of them.
      it.each([
        ["a dropped connection", "transport close", 1],
        ["a missed ping", "ping timeout", 1],
        ["the server sending it away", "io server disconnect", 0],
        ["the app closing it", "io client disconnect", 0],
      ] as const)("after %s: %i attempt(s) of its own", async (_, reason, attempts) => {
        const reconnectSocket = jest.fn();
        const h = harness({ reconnectSocket });
        await activeCaller(h);
        h.socket.drop(reason);
        expect(reconnectSocket).toHaveBeenCalledTimes(attempts);
      });

      it("and on a change of network while it is down; not without a call", async () => {
        const reconnectSocket = jest.fn();
        const h = harness({ reconnectSocket });
        h.socket.drop();
        h.webrtc.changeNetwork();
        expect(reconnectSocket).not.toHaveBeenCalled();
        // The socket is still down from the drop above; what has changed is that there is now a
        // call worth reconnecting for.
        await activeCallee(h);
        h.webrtc.changeNetwork();
        expect(reconnectSocket).toHaveBeenCalledTimes(1);
      });
    });

    it("the callee asks the caller for the restart", async () => {
      const h = harness();
      await activeCallee(h);
      h.webrtc.changeNetwork();
      await flush();
      expect(h.socket.sent("call:restart-ice")).toEqual([{ callId: IN_1 }]);
      // Just as after a failed connection, the callee makes no offer. Two sides offering at once
      // would collide.
      expect(h.webrtc.peer.offerOptions).toEqual([]);
    });

    it.each([
      ["a call that is still ringing", (h: Harness) => placed(h)],
      [
        "the earlier way, for the benchmark",
        async (h: Harness) => {
          // Set after the harness is built, so the manager has to read the flag while it runs and
          // not keep a value from its construction.
          Object.assign(globalThis, { __VOKARI_NETWORK_RESTART__: "off" });
          await activeCaller(h);
        },
      ],
    ])("%s restarts nothing", async (_, start) => {
      const h = harness();
      try {
        await start(h);
        h.webrtc.changeNetwork();
        h.socket.reconnect();
        h.socket.ack("call:resume", { ok: true });
        await flush();
        // Looks through all connections, since the offers are what counts and not which peer made
        // them. The ordinary first offer has no options and falls out of the filter.
        expect(h.webrtc.peers.flatMap((peer) => peer.offerOptions).filter((o) => o?.iceRestart)).toEqual([]);
        expect(h.socket.sent("call:restart-ice")).toEqual([]);
      } finally {
        // In finally, so that a failing case does not leave restarts switched off for the ones
        // after it.
        Reflect.deleteProperty(globalThis, "__VOKARI_NETWORK_RESTART__");
      }
    });
  });

  it("the caller applies the callee's answer to its restart", async () => {
    const h = harness();
    await activeCaller(h);
    const answer = { type: "answer" as const, sdp: "restart answer" };
    h.socket.serverEmit("call:renegotiate", { callId: OUT_1, sdp: answer });
    await flush();
    expect(h.webrtc.peer.remoteDescriptions.at(-1)).toEqual(answer);
    // The description's type decides: an answer is applied in silence, whereas an offer would have
    // to be answered.
    expect(h.socket.sent("call:renegotiate")).toEqual([]);
  });

  it("a failed restart offer is logged and the give-up timer still decides", async () => {
    const h = harness();
    await activeCaller(h);
    const peer = h.webrtc.peer;
    // The restart offer now fails inside the stack. The error must be logged once and must not end
    // the call by itself.
    peer.failOffer = new Error("stack refused");
    peer.setState("failed");
    await flush();
    expect(h.logs.map(([tag]) => tag)).toEqual(["ice restart failed"]);
    // The 20000 ms run from the drop, whether or not a restart offer could be made.
    await advance(20_000);
    expect(h.manager.getState()).toMatchObject({ phase: "ended", endReason: "hangup" });
  });

  it("each interruption counts once in the report", async () => {
    const h = harness();
    const callId = await activeCaller(h);
    const peer = h.webrtc.peer;
    peer.reports.push(statsReport({ rtt: 0.05, received: 100, lost: 0 }));
    await advance(2000);
    // Two drops, both healed without any time passing: they count although neither lasted long
    // enough for a restart.
    for (const state of ["disconnected", "connected", "disconnected", "connected"] as const) peer.setState(state);
    h.socket.serverEmit("call:ended", { callId, reason: "hangup" });
    expect(h.server.reports[0]?.body.reconnects).toBe(2);
  });
});

describe("audio output", () => {
  // The last column is what the notice changes beyond the device list. It is empty for
  // USB_HEADSET, so there the route and the speaker flag must keep their initial values.
  it.each<[string, string, string, Partial<CallState>]>([
    [
      "a Bluetooth headset",
      '["EARPIECE","SPEAKER_PHONE","BLUETOOTH"]',
      "BLUETOOTH",
      { route: "bluetooth", speaker: false },
    ],
    ["the speaker", '["EARPIECE","SPEAKER_PHONE"]', "SPEAKER_PHONE", { route: "speaker", speaker: true }],
    ["wired headphones", '["WIRED_HEADSET"]', "WIRED_HEADSET", { route: "headphones", speaker: false }],
    ["a device without a route", '["EARPIECE","USB_HEADSET"]', "USB_HEADSET", {}],
  ])("a device notice for %s sets the devices and the route", async (_, list, selected, fields) => {
    const h = harness();
    await placed(h);
    // The list arrives as JSON text, not as an array, and the manager has to parse it.
    h.audio.notify({ availableAudioDeviceList: list, selectedAudioDevice: selected });
    expect(h.manager.getState()).toEqual(
      callSnapshot({ phase: "outgoing", callId: OUT_1, peer: BEA, devices: JSON.parse(list) as string[], ...fields }),
    );
  });

  it("an unreadable device list counts as none", async () => {
    const h = harness();
    await placed(h);
    // Without its closing bracket the list is not valid JSON. The parse error must not escape into
    // the call; the devices are simply empty.
    h.audio.notify({ availableAudioDeviceList: "[EARPIECE", selectedAudioDevice: "EARPIECE" });
    expect(h.manager.getState()).toMatchObject({ devices: [], route: "receiver" });
  });

  it("a late notice or grade in idle changes nothing", () => {
    const h = harness();
    h.audio.notify({ availableAudioDeviceList: '["SPEAKER_PHONE"]', selectedAudioDevice: "SPEAKER_PHONE" });
    h.manager.toggleSpeaker();
    h.manager.toggleMute();
    // The very same object, and no state reported to listeners: outside a call, notices and
    // toggles must not create a call state.
    expect(h.manager.getState()).toBe(IDLE_STATE);
    expect(h.states).toEqual([]);
  });

  it("the speaker is forced on and off; the chosen device's reply is taken as a notice", async () => {
    const h = harness();
    await activeCallee(h);
    h.manager.toggleSpeaker();
    expect(fields(h.manager.getState()).speaker).toBe(true);
    h.manager.toggleSpeaker();
    expect(h.audio.calls.filter((c) => c[0] === "setSpeakerphone")).toEqual([
      ["setSpeakerphone", true],
      ["setSpeakerphone", false],
    ]);

    // No notice is sent in this part: the route and the devices can only come from the reply to
    // chooseAudioDevice.
    h.audio.chooseReply = { availableAudioDeviceList: '["EARPIECE","BLUETOOTH"]', selectedAudioDevice: "BLUETOOTH" };
    h.manager.chooseAudioDevice("BLUETOOTH");
    await flush();
    expect(h.audio.calls.at(-1)).toEqual(["chooseDevice", "BLUETOOTH"]);
    expect(h.manager.getState()).toMatchObject({ route: "bluetooth", devices: ["EARPIECE", "BLUETOOTH"] });
  });

  it("a mute pressed while the microphone is being asked for holds once it arrives", async () => {
    const h = harness();
    const microphone = deferred();
    h.webrtc.microphone = microphone;
    // Not awaited, because the microphone's promise holds the set-up back.
    void h.manager.call(BEA);
    await flush();
    // There is no track to switch off yet, so the wish has to be kept in the state and applied
    // when the stream arrives.
    h.manager.toggleMute();
    microphone.resolve();
    await flush();

    expect(fields(h.manager.getState()).muted).toBe(true);
    expect(h.webrtc.streams[0]?.track.enabled).toBe(false);
    h.manager.toggleMute();
    expect(h.webrtc.streams[0]?.track.enabled).toBe(true);
  });
});
