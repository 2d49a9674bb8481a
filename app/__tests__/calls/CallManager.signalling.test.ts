/*
 * Checks the signalling of a call from placing it to signing out: which events go to the server,
 * in what order, and which state each reply leads to. A case takes a fresh harness, whose fakes
 * record what the manager does, and plays the server itself with serverEmit and ack. Placing and
 * accepting run on across several waits, so a case usually starts them without awaiting, flushes,
 * acknowledges and flushes again. Candidates tie the steps together: they are held until the
 * message before them is acknowledged or the remote description is applied. Time is simulated, and
 * the limits are probed just before and exactly when they expire.
 */
import { END_VIBRATION, RINGTONE_VIBRATION, WAITING_VIBRATION } from "@/calls/CallManager";
import { IDLE_STATE } from "@/calls/callState";

import { callSnapshot, fields } from "../helpers/callStates";
import { deferred, FakeCallServer, TUNED_PARAMS, TURN } from "./helpers/fakes";
import {
  activeCallee,
  activeCaller,
  advance,
  ANA,
  BEA,
  cand,
  CARLOS,
  flush,
  harness,
  IN_1,
  IN_2,
  IN_3,
  OUT_1,
  placed,
  REMOTE_ANSWER,
  REMOTE_OFFER,
  ring,
  type Harness,
} from "./helpers/harness";

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick"] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("reading the state", () => {
  it("getState and subscribe work as plain functions and a snapshot keeps its identity until a change", () => {
    const h = harness();
    // Taken off the manager on purpose: both must work without their object, as when they are
    // handed to a hook as bare functions.
    const { getState, subscribe } = h.manager;
    const heard: string[] = [];
    const unsubscribe = subscribe(() => heard.push(getState().phase));
    // The same object as long as nothing changed, so that a reader comparing by identity does not
    // take each read for a change.
    expect(getState()).toBe(getState());

    ring(h, IN_1);
    const ringing = getState();
    expect(getState()).toBe(ringing);
    unsubscribe();
    h.manager.reject();
    // The rejection came after unsubscribe, so the listener has heard the ringing alone.
    expect(heard).toEqual(["incoming"]);
    expect(getState()).not.toBe(ringing);
  });
});

describe("placing a call", () => {
  it("offers tuned Opus with ringback and holds local candidates until the invitation is acknowledged", async () => {
    const h = harness();
    void h.manager.call(BEA);
    // Read before any flush: the state must turn to outgoing within the call itself, so the screen
    // does not wait for credentials or the microphone.
    expect(h.manager.getState()).toEqual(callSnapshot({ phase: "outgoing", callId: OUT_1, peer: BEA }));
    expect(h.playbackStops()).toBe(1);

    await flush();
    const peer = h.webrtc.peer;
    expect(peer.config).toEqual({ iceServers: TURN.iceServers, bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" });
    // One offer, made without options; a restart would show here as { iceRestart: true }.
    expect(peer.offerOptions).toEqual([undefined]);
    expect(peer.localDescription?.sdp).toContain(`a=fmtp:111 ${TUNED_PARAMS}\r\n`);
    expect(peer.tracks).toEqual([h.webrtc.streams[0]?.track]);
    expect(h.audio.calls).toEqual([["startSession", { ringback: true }]]);
    expect(h.voip.startOngoingCall).toHaveBeenCalledWith(OUT_1, "bea");
    expect(h.socket.sent("call:invite")).toEqual([
      { callId: OUT_1, to: BEA.id, sdp: { type: "offer", sdp: peer.localDescription?.sdp } },
    ]);

    peer.gather(cand(1));
    peer.gather(cand(2));
    // null is how WebRTC says that gathering is complete. It is not a candidate and must not be
    // sent.
    peer.gather(null);
    expect(h.socket.sent("call:ice")).toEqual([]);

    h.socket.ack("call:invite", { ok: true });
    await flush();
    peer.gather(cand(3));
    // The two held candidates go out once the invitation is acknowledged, the third at once, so
    // the order 1, 2, 3 is kept. Sent earlier, they would reach a server that does not know the
    // call yet.
    expect(h.socket.sent("call:ice")).toEqual([1, 2, 3].map((n) => ({ callId: OUT_1, candidate: cand(n) })));
  });

  it("applies the answer, then the candidates that came before it in arrival order, and turns active when connected", async () => {
    const h = harness();
    const callId = await placed(h);
    const peer = h.webrtc.peer;
    // The second of three will be refused, to show that the third is still tried.
    peer.refuse.add(cand(2).candidate);
    for (const n of [1, 2, 3]) h.socket.serverEmit("call:ice", { callId, candidate: cand(n) });
    // WebRTC accepts no remote candidate before the remote description is set, so these must be
    // queued until the answer is in.
    expect(peer.added).toEqual([]);

    h.socket.serverEmit("call:answered", { callId, sdp: REMOTE_ANSWER });
    expect(h.manager.getState().phase).toBe("connecting");
    expect(h.audio.names()).toContain("stopRingback");
    await flush();
    expect(peer.remoteDescriptions).toEqual([REMOTE_ANSWER]);
    // The fake records the attempt, so the refused candidate is listed too.
    expect(peer.added).toEqual([cand(1), cand(2), cand(3)]);
    // A refusal among the queued ones is skipped quietly; one added at once is logged.
    expect(h.logs).toEqual([]);
    peer.refuse.add(cand(4).candidate);
    h.socket.serverEmit("call:ice", { callId, candidate: cand(4) });
    await flush();
    expect(peer.added.at(-1)).toEqual(cand(4));
    expect(h.logs.map(([tag]) => tag)).toEqual(["ice"]);

    peer.setState("connected");
    expect(h.manager.getState()).toEqual(callSnapshot({ phase: "active", callId, peer: BEA, connectedAt: Date.now() }));
  });

  // The four phases in which a new call must not start, reached below in different ways; "ended"
  // counts as well, until it is dismissed or runs out.
  it.each(["outgoing", "incoming", "active", "ended"] as const)("does nothing while %s", async (phase) => {
    const h = harness();
    if (phase === "outgoing") await placed(h);
    if (phase === "incoming") ring(h);
    if (phase === "active") await activeCallee(h);
    if (phase === "ended") {
      await placed(h);
      h.manager.hangup();
    }
    const before = h.manager.getState();
    const sent = h.socket.events().length;

    // This can be awaited because nothing is set up: no acknowledgement is waited for.
    await h.manager.call(CARLOS);
    // Identity, not mere equality: the attempt may not even publish an equal copy of the state.
    expect(h.manager.getState()).toBe(before);
    expect(h.socket.events()).toHaveLength(sent);
  });

  // The last column tells whether a voice message is offered. It is for a callee who could not
  // take the call, busy or offline, and not for a refusal that lies with the caller or with
  // permission.
  it.each<[string, string | undefined, true | undefined]>([
    ["busy", "busy", true],
    ["offline", "offline", true],
    ["not_allowed", "not_allowed", undefined],
    ["busy_self", "busy_self", undefined],
    ["no error text", undefined, undefined],
  ])(
    "a refused invitation (%s) ends the call with the server's reason and sends no candidates",
    async (_, error, voiceOffer) => {
      const h = harness();
      void h.manager.call(BEA);
      await flush();
      // Gathered while the invitation is open, so it sits in the queue. The refusal must discard
      // it, not send it.
      h.webrtc.peer.gather(cand(1));
      h.socket.ack("call:invite", { ok: false, error });
      await flush();

      expect(h.manager.getState()).toEqual(
        callSnapshot({ phase: "ended", callId: OUT_1, peer: BEA, endReason: error ?? "", voiceOffer }),
      );
      expect(h.socket.sent("call:ice")).toEqual([]);
      expect(h.webrtc.peer.closed).toBe(true);
    },
  );

  describe("failures while placing are logged and end the call with 'error'", () => {
    // Each row breaks the set-up at a different step and leaves it failed; the expectations below
    // are the same for all of them.
    it.each<[string, (h: Harness) => Promise<void>]>([
      [
        "no TURN credentials",
        async (h) => {
          h.server.turnFailure = new Error("503");
          void h.manager.call(BEA);
          await flush();
        },
      ],
      [
        "microphone refused",
        async (h) => {
          h.webrtc.microphoneError = new Error("NotAllowedError");
          void h.manager.call(BEA);
          await flush();
        },
      ],
      [
        "no acknowledgement within 10000 ms",
        async (h) => {
          void h.manager.call(BEA);
          await flush();
          h.webrtc.peer.gather(cand(1));
          // 9999 + 1 ms makes the 10000 the acknowledgement may take. The candidate above is still
          // held at that point and must be dropped.
          await advance(9999);
          expect(h.manager.getState().phase).toBe("outgoing");
          await advance(1);
        },
      ],
    ])("%s", async (_, fail) => {
      const h = harness();
      await fail(h);
      expect(h.logs.map(([tag]) => tag)).toEqual(["call failed"]);
      expect(h.manager.getState()).toMatchObject({ phase: "ended", endReason: "error" });
      expect(h.socket.sent("call:ice")).toEqual([]);
      // every() also holds for an empty list, which covers a failure before any microphone was
      // opened.
      expect(h.webrtc.streams.every((s) => s.track.stopped)).toBe(true);
    });
  });

  it.each(["TURN", "microphone", "acknowledgement"] as const)(
    "hanging up while waiting for the %s sends 'call:hangup' and nothing afterwards",
    async (point) => {
      const h = harness();
      const turn = deferred<typeof TURN>();
      const microphone = deferred();
      // Only the step under test is blocked. Both promises are resolved later in any case, which
      // does nothing for the one that was not installed.
      if (point === "TURN") h.server.turn = turn;
      if (point === "microphone") h.webrtc.microphone = microphone;
      void h.manager.call(BEA);
      await flush();

      h.manager.hangup();
      expect(h.manager.getState()).toMatchObject({ phase: "ended", endReason: "hangup" });
      // The list as it stands at the hang-up. The set-up resumes afterwards, and nothing it does
      // may add to this.
      const sentAtHangup = h.socket.events();
      expect(sentAtHangup.at(-1)).toBe("call:hangup");

      turn.resolve(TURN);
      microphone.resolve();
      if (point === "acknowledgement") h.socket.ack("call:invite", { ok: true });
      await flush();
      // A closed connection may still report candidates; they belong to no call any more.
      for (const peer of h.webrtc.peers) peer.gather(cand(1));
      // As long as the wait for an acknowledgement, so a timeout left running would log a failure
      // here.
      await advance(10_000);

      expect(h.socket.events()).toEqual(sentAtHangup);
      // The invitation has gone out only where the hang-up came after it; in the other two cases
      // it must never be sent.
      expect(h.socket.sent("call:invite")).toHaveLength(point === "acknowledgement" ? 1 : 0);
      expect(h.webrtc.peers.every((p) => p.closed)).toBe(true);
      expect(h.webrtc.streams.every((s) => s.track.stopped)).toBe(true);
      expect(h.logs).toEqual([]);
    },
  );

  it("a set-up overtaken by a newer call closes only its own connection", async () => {
    const h = harness();
    const microphone = deferred();
    h.webrtc.microphone = microphone;
    void h.manager.call(BEA);
    await flush();
    // Ends the first call while its set-up is still waiting for the microphone.
    h.manager.hangup();

    ring(h, IN_1);
    void h.manager.accept();
    await flush();
    // Two set-ups, two connections. The first wakes up when its call is long over and has to see
    // that the current call is not its own; closing "the current peer" would cut off the call just
    // accepted.
    const [stale, current] = h.webrtc.peers;
    microphone.resolve();
    await flush();

    expect(stale?.closed).toBe(true);
    expect(current?.closed).toBe(false);
    expect(h.manager.getState()).toMatchObject({ phase: "connecting", callId: IN_1 });
    expect(h.socket.sent("call:answer")).toHaveLength(1);
  });
});

describe("TURN credentials asked for ahead", () => {
  // The second column prepares the case. The third gives what follows: whether the invitation has
  // to wait for a request, and how many requests were made in total.
  it.each<[string, { failFirst?: boolean; idleMs?: number }, { waits: boolean; requests: number }]>([
    ["kept from the start: the invitation asks for none", {}, { waits: false, requests: 1 }],
    ["older than 30 s: asked again, the invitation waits", { idleMs: 30_000 }, { waits: true, requests: 2 }],
    ["the ask ahead failed: asked again, the invitation waits", { failFirst: true }, { waits: true, requests: 2 }],
  ])("%s", async (_, { failFirst, idleMs }, { waits, requests }) => {
    // Built before the harness, because with turnAhead the first request is made without any call,
    // and its failure has to be in place by then.
    const server = new FakeCallServer();
    server.turnFailure = failFirst ? new Error("sin conexión") : null;
    const h = harness({ server, turnAhead: true });
    await flush();
    server.turnFailure = null;
    // At exactly 30000 ms the kept credentials already count as too old.
    if (idleMs) await advance(idleMs);
    // Any request from here on hangs until released.
    const later = deferred<typeof TURN>();
    server.turn = later;

    void h.manager.call(BEA);
    await flush();
    // With the server hanging, an invitation that is out at this point can only have used
    // credentials from before.
    expect(h.socket.sent("call:invite")).toHaveLength(waits ? 0 : 1);
    later.resolve(TURN);
    await flush();
    expect(h.socket.sent("call:invite")).toHaveLength(1);
    expect(h.webrtc.peer.config.iceServers).toEqual(TURN.iceServers);
    expect(server.turnRequests).toBe(requests);
  });

  it("a call placed again right after a long one finds its credentials ready", async () => {
    const server = new FakeCallServer();
    const h = harness({ server, turnAhead: true });
    await activeCaller(h);
    // Longer than the 30 s for which credentials are kept, so those of the first call are of no
    // use for the second.
    await advance(40_000);
    h.manager.hangup();
    await flush();
    // Without this the phase would still be "ended", in which call() does nothing.
    h.manager.dismiss();
    // From here on a request would hang, so a fresh set must have been fetched by now for the
    // second invitation to go out. The 2 below includes the first call's.
    server.turn = deferred<typeof TURN>();

    void h.manager.call(BEA);
    await flush();
    expect(h.socket.sent("call:invite")).toHaveLength(2);
  });
});

describe("an incoming call", () => {
  it("rings with the default ringtone, asks for TURN credentials ahead, and touches no connection nor the microphone", () => {
    const h = harness();
    ring(h, IN_1, ANA);
    expect(h.manager.getState()).toEqual(callSnapshot({ phase: "incoming", callId: IN_1, peer: ANA }));
    // The whole list of audio calls: there is a ringtone, and no audio session starts while the
    // call only rings.
    expect(h.audio.calls).toEqual([
      ["startRingtone", { vibration: RINGTONE_VIBRATION, category: "playback", limitSec: 45 }],
    ]);
    expect(RINGTONE_VIBRATION).toEqual([0, 800, 1200]);
    expect(h.playbackStops()).toBe(1);
    // So that "Contestar" need not wait a round trip to the server for them.
    expect(h.server.turnRequests).toBe(1);
    expect(h.webrtc.peers).toEqual([]);
    expect(h.webrtc.streams).toEqual([]);
  });

  it.each([
    ["the credentials asked for while ringing", null, 1],
    ["fresh credentials when that ask failed", new Error("sin conexión"), 2],
  ])("answering uses %s", async (_, failure, requests) => {
    const h = harness();
    const early = deferred<typeof TURN>();
    // In place before the ring, because the ring itself makes the request.
    h.server.turn = early;
    ring(h, IN_1);
    if (failure) early.reject(failure);
    else early.resolve(TURN);
    void h.manager.accept();
    await flush();
    // A successful early request is used as it is, which leaves the count at 1. A failed one must
    // not spoil the answer: accept() asks again, which makes 2.
    expect(h.server.turnRequests).toBe(requests);
    expect(h.webrtc.peer.config.iceServers).toEqual(TURN.iceServers);
    expect(h.socket.sent("call:answer")).toHaveLength(1);
  });

  // The comma expressions first bring the call about and then give its id, which the case below
  // sends a second time.
  it.each<[string, (h: Harness) => Promise<string>]>([
    ["the ringing call", async (h) => (ring(h, IN_1), IN_1)],
    ["the current call", (h) => activeCallee(h, IN_1)],
    ["the waiting call", async (h) => (await activeCaller(h), ring(h, IN_2, CARLOS, true), IN_2)],
    ["the call that just ended", async (h) => (ring(h, IN_1), h.manager.reject(), IN_1)],
  ])("a repeated invitation for %s is ignored", async (_, reach) => {
    const h = harness();
    const callId = await reach(h);
    const before = h.manager.getState();
    const sent = h.socket.events().length;
    // Counted because a repeat taken for a new waiting call would vibrate.
    const vibrations = h.vibrator.patterns.length;

    // Sent with waiting allowed, so during a call nothing but the known id stands in the way of
    // its being taken as a second call.
    ring(h, callId, ANA, true);
    expect(h.manager.getState()).toBe(before);
    expect(h.socket.events()).toHaveLength(sent);
    expect(h.vibrator.patterns).toHaveLength(vibrations);
  });

  // The last column is the server's word on whether the new call may wait. It helps only during a
  // running call that has no other one waiting.
  it.each<[string, (h: Harness) => Promise<unknown>, boolean]>([
    ["while calling out, even when it may wait", (h) => placed(h), true],
    ["while ringing, even when it may wait", async (h) => ring(h, IN_1), true],
    ["during a call, when it may not wait", (h) => activeCaller(h), false],
    ["while another call already waits", async (h) => (await activeCaller(h), ring(h, IN_2, CARLOS, true)), true],
  ])("is refused with 'call:reject' %s", async (_, reach, waiting) => {
    const h = harness();
    await reach(h);
    const before = h.manager.getState();

    ring(h, IN_3, CARLOS, waiting);
    // The refusal names the new call's id; the call already there keeps its state object
    // unchanged.
    expect(h.socket.emitted.at(-1)).toMatchObject({ event: "call:reject", payload: { callId: IN_3 } });
    expect(h.manager.getState()).toBe(before);
  });

  it("rings at once during 'ended' and the pending return to idle is dropped", async () => {
    const h = harness();
    await activeCaller(h);
    h.manager.hangup();
    ring(h, IN_1, ANA);
    expect(h.manager.getState()).toEqual(callSnapshot({ phase: "incoming", callId: IN_1, peer: ANA }));
    // The hang-up had set a timer for the return to idle. If it survived, it would wipe out the
    // new call while it rings.
    await advance(10_000);
    expect(h.manager.getState().phase).toBe("incoming");
  });

  it("is answered from the kept offer, with the candidates that came while it rang", async () => {
    const h = harness();
    ring(h, IN_1);
    // There is no connection yet, so these have to be kept with the call until it is answered.
    for (const n of [1, 2]) h.socket.serverEmit("call:ice", { callId: IN_1, candidate: cand(n) });

    void h.manager.accept();
    expect(h.manager.getState().phase).toBe("connecting");
    // Checked before the flush: the ringtone is silenced at once, ahead of the audio session.
    expect(h.audio.names()).toEqual(["startRingtone", "stopRingtone"]);
    await flush();

    const peer = h.webrtc.peer;
    expect(peer.remoteDescriptions).toEqual([REMOTE_OFFER]);
    expect(peer.added).toEqual([cand(1), cand(2)]);
    expect(h.audio.calls.at(-1)).toEqual(["startSession", { ringback: false }]);
    const tunedAnswer = peer.localDescription?.sdp;
    // The match includes the line break, so no further parameter may follow the bitrate.
    expect(tunedAnswer).toContain(
      "a=fmtp:111 minptime=10;useinbandfec=1;usedtx=0;stereo=0;sprop-stereo=0;maxaveragebitrate=32000\r\n",
    );
    expect(h.socket.sent("call:answer")).toEqual([{ callId: IN_1, sdp: { type: "answer", sdp: tunedAnswer } }]);

    peer.gather(cand(7));
    // The same rule as for an invitation: local candidates wait for the acknowledgement, here that
    // of the answer.
    expect(h.socket.sent("call:ice")).toEqual([]);
    h.socket.ack("call:answer", { ok: true });
    await flush();
    expect(h.socket.sent("call:ice")).toEqual([{ callId: IN_1, candidate: cand(7) }]);
  });

  it("an answer refused by the server ends with 'answered_elsewhere' and no end vibration", async () => {
    const h = harness();
    ring(h, IN_1);
    void h.manager.accept();
    await flush();
    h.webrtc.peer.gather(cand(1));
    // The server turns the answer down when another device was faster. For this user that is no
    // failure, so there is neither a log entry to expect nor a vibration.
    h.socket.ack("call:answer", { ok: false });
    await flush();

    expect(h.manager.getState()).toMatchObject({ phase: "ended", endReason: "answered_elsewhere" });
    expect(h.vibrator.patterns).toEqual([]);
    expect(h.socket.sent("call:ice")).toEqual([]);
  });

  it("an answer without acknowledgement is logged, hung up and ends with 'error'", async () => {
    const h = harness();
    ring(h, IN_1);
    void h.manager.accept();
    await flush();
    await advance(10_000);

    expect(h.logs.map(([tag]) => tag)).toEqual(["accept failed"]);
    // The server may have taken the answer although its acknowledgement never came, so it is told
    // that the call is over.
    expect(h.socket.sent("call:hangup")).toEqual([{ callId: IN_1 }]);
    expect(h.manager.getState()).toMatchObject({ phase: "ended", endReason: "error" });
  });

  it("is rejected: 'call:reject', the native service told, ended 'rejected'", () => {
    const h = harness();
    ring(h, IN_1);
    h.manager.reject();
    expect(h.socket.sent("call:reject")).toEqual([{ callId: IN_1 }]);
    expect(h.voip.endCall).toHaveBeenCalledWith(IN_1);
    // false stands for "not missed": the user saw the call and declined it.
    expect(h.voip.reportEnded).toHaveBeenCalledWith(IN_1, false);
    expect(h.manager.getState()).toEqual(
      callSnapshot({ phase: "ended", callId: IN_1, peer: ANA, endReason: "rejected" }),
    );
  });
});

describe("a waiting call", () => {
  it("waits beside a call in progress with a short vibration and no ringtone", async () => {
    const h = harness();
    await activeCaller(h);
    // Counted beforehand, so the check below is about the waiting call alone.
    const ringtones = h.audio.count("startRingtone");

    ring(h, IN_2, CARLOS, true);
    expect(fields(h.manager.getState()).waiting).toEqual({ callId: IN_2, peer: CARLOS });
    expect(h.manager.waitingId).toBe(IN_2);
    expect(h.vibrator.patterns).toEqual([WAITING_VIBRATION]);
    expect(WAITING_VIBRATION).toEqual([0, 250, 200, 250]);
    expect(h.audio.count("startRingtone")).toBe(ringtones);
  });

  it("is rejected without touching the current call", async () => {
    const h = harness();
    await activeCaller(h);
    ring(h, IN_2, CARLOS, true);

    h.manager.rejectWaiting();
    expect(h.socket.sent("call:reject")).toEqual([{ callId: IN_2 }]);
    expect(h.voip.endCall).toHaveBeenCalledWith(IN_2);
    expect(h.voip.reportEnded).toHaveBeenCalledWith(IN_2, false);
    // Without a waiting entry, and with the connection time unchanged. Date.now() fits because the
    // clock has not moved since the call connected.
    expect(h.manager.getState()).toEqual(
      callSnapshot({ phase: "active", callId: OUT_1, peer: BEA, connectedAt: Date.now() }),
    );
  });

  it("is taken: the current call ends, the waiting one rings and is answered with its own candidates", async () => {
    const h = harness();
    await activeCaller(h);
    ring(h, IN_2, CARLOS, true);
    h.socket.serverEmit("call:ice", { callId: IN_2, candidate: cand(5) });
    // Marks where the recorded states begin that belong to the switch.
    const seen = h.states.length;

    void h.manager.acceptWaiting();
    expect(h.socket.sent("call:hangup")).toEqual([{ callId: OUT_1 }]);
    // All three come within the one synchronous call. The waiting call passes through "incoming"
    // so that it is then accepted like any other.
    expect(h.states.slice(seen).map((s) => [s.phase, fields(s).callId])).toEqual([
      ["ended", OUT_1],
      ["incoming", IN_2],
      ["connecting", IN_2],
    ]);
    await flush();

    const peer = h.webrtc.peer;
    expect(h.webrtc.peers).toHaveLength(2);
    expect(peer.remoteDescriptions).toEqual([REMOTE_OFFER]);
    // Candidates are kept by call: this one arrived during the first call but must go to the
    // second connection.
    expect(peer.added).toEqual([cand(5)]);
    expect(h.socket.sent("call:answer")).toMatchObject([{ callId: IN_2 }]);
  });

  // A waiting call that ends unanswered was missed, except when the user took it on another
  // device.
  it.each([
    ["no_answer", true],
    ["hangup", true],
    ["answered_elsewhere", false],
  ])("whose caller's side ends it (%s) disappears; missed: %s", async (reason, missed) => {
    const h = harness();
    await activeCaller(h);
    ring(h, IN_2, CARLOS, true);

    h.socket.serverEmit("call:ended", { callId: IN_2, reason });
    expect(h.manager.getState()).toEqual(
      callSnapshot({ phase: "active", callId: OUT_1, peer: BEA, connectedAt: Date.now() }),
    );
    expect(h.voip.reportEnded).toHaveBeenCalledWith(IN_2, missed);
  });
});

describe("the end of a call", () => {
  // The columns are whether a voice message is offered, how long "ended" stays, and how the call
  // ends. With the offer it stays 8000 ms, which leaves time to take it up; otherwise 1800 ms are
  // enough.
  it.each<[string, true | undefined, number, (h: Harness) => Promise<void>]>([
    [
      "rejected before it connected",
      true,
      8000,
      async (h) => {
        const callId = await placed(h);
        h.socket.serverEmit("call:ended", { callId, reason: "rejected" });
      },
    ],
    [
      "ended after it connected",
      undefined,
      1800,
      async (h) => {
        const callId = await activeCaller(h);
        // The reason alone would fit a callee who did not pick up. That the call had connected
        // rules the offer out.
        h.socket.serverEmit("call:ended", { callId, reason: "no_answer" });
      },
    ],
    [
      "not answered by this user",
      undefined,
      1800,
      async (h) => {
        ring(h, IN_1);
        // Here the user is the one who was called, so there is no one to leave a message for after
        // a failed attempt.
        h.socket.serverEmit("call:ended", { callId: IN_1, reason: "no_answer" });
      },
    ],
  ])("a call %s: voiceOffer %s, back to idle after %s ms", async (_, voiceOffer, ms, end) => {
    const h = harness();
    await end(h);
    expect(h.manager.getState()).toMatchObject({ phase: "ended" });
    expect(fields(h.manager.getState()).voiceOffer).toBe(voiceOffer);
    expect(h.vibrator.patterns.at(-1)).toEqual(END_VIBRATION);

    // For 8000 ms this checks 7999 and then 8000.
    await advance(ms - 1);
    expect(h.manager.getState().phase).toBe("ended");
    await advance(1);
    expect(h.manager.getState()).toEqual(IDLE_STATE);
    expect(h.manager.callId).toBeUndefined();
  });

  it("dismiss returns to idle at once", async () => {
    const h = harness();
    const callId = await placed(h);
    h.socket.serverEmit("call:ended", { callId, reason: "busy" });
    // This call was refused as busy and would otherwise stay in "ended" for 8000 ms.
    h.manager.dismiss();
    expect(h.manager.getState()).toEqual(IDLE_STATE);
  });

  it("releases the microphone, the connection, the remote audio and the audio session", async () => {
    const h = harness();
    const callId = await activeCaller(h);
    const peer = h.webrtc.peer;
    h.socket.serverEmit("call:ended", { callId, reason: "hangup" });

    expect(h.webrtc.streams[0]?.track.stopped).toBe(true);
    expect(peer.closed).toBe(true);
    // The remote audio was attached once and detached once; a mismatch would leave it playing or
    // release it twice.
    expect([peer.attached, peer.detached]).toEqual([1, 1]);
    // The session closes last, after both tones have been stopped.
    expect(h.audio.names().slice(-3)).toEqual(["stopRingtone", "stopRingback", "endSession"]);
    expect(h.voip.stopOngoingCall).toHaveBeenCalled();

    // Late news of that call or its connection changes nothing.
    const ended = h.manager.getState();
    peer.setState("disconnected");
    h.socket.serverEmit("call:answered", { callId, sdp: REMOTE_ANSWER });
    h.socket.serverEmit("call:ice", { callId, candidate: cand(1) });
    h.socket.serverEmit("call:ended", { callId, reason: "error" });
    await flush();
    // The same object: events that carry the id of a finished call, or come from its closed
    // connection, must not publish anything.
    expect(h.manager.getState()).toBe(ended);
    expect(peer.added).toEqual([]);
  });

  // Builds a step for the table below; it fits a call with the id IN_1.
  const endedBy = (reason: string) => async (h: Harness) => h.socket.serverEmit("call:ended", { callId: IN_1, reason });

  // The second column is "missed". It is true when the ringing stops without an answer anywhere.
  it.each<[string, boolean, (h: Harness) => Promise<void>]>([
    ["ringing, the caller gave up", true, endedBy("no_answer")],
    ["ringing, the caller hung up", true, endedBy("hangup")],
    ["ringing, the call was lost", true, endedBy("disconnected")],
    ["ringing, answered on another device", false, endedBy("answered_elsewhere")],
    [
      "talking, the caller hung up",
      false,
      async (h) => {
        void h.manager.accept();
        await flush();
        h.socket.ack("call:answer", { ok: true });
        await flush();
        // The same reason as in the second row, but the user has accepted. That is enough for "not
        // missed", even though the connection was never reported as up.
        await endedBy("hangup")(h);
      },
    ],
  ])("as callee the native service hears of the end (%s), missed %s", async (_, missed, end) => {
    const h = harness();
    ring(h, IN_1);
    await end(h);
    expect(h.voip.reportEnded).toHaveBeenCalledWith(IN_1, missed);
  });

  it("hanging up as callee tells the native service that the app ended it", async () => {
    const h = harness();
    await activeCallee(h);
    h.manager.hangup();
    expect(h.socket.sent("call:hangup")).toEqual([{ callId: IN_1 }]);
    expect(h.voip.endCall).toHaveBeenCalledWith(IN_1);
  });
});

describe("the native call service", () => {
  it("an answer given before the invitation arrived is honoured when it comes", async () => {
    const h = harness();
    // The user can answer on the system's screen before the socket has delivered the call. The id
    // is remembered, and the state stays idle because there is nothing to show yet.
    h.voip.emit({ type: "answer", callId: IN_1 });
    expect(h.manager.getState()).toEqual(IDLE_STATE);

    ring(h, IN_1);
    // No accept() here: the remembered answer takes the call through ringing on its own.
    expect(h.manager.getState().phase).toBe("connecting");
    await flush();
    expect(h.socket.sent("call:answer")).toMatchObject([{ callId: IN_1 }]);
  });

  // The last column lists the events the notice must add. byApp marks the echo of an end that the
  // app itself reported; acting on it would end the call a second time.
  it.each<[string, (h: Harness) => Promise<unknown>, { type: "end"; callId: string; byApp: boolean }, string[]]>([
    [
      "ends the ringing call as a rejection",
      async (h) => ring(h, IN_1),
      { type: "end", callId: IN_1, byApp: false },
      ["call:reject"],
    ],
    ["hangs up the current call", (h) => activeCallee(h), { type: "end", callId: IN_1, byApp: false }, ["call:hangup"]],
    [
      "rejects the waiting call",
      async (h) => (await activeCaller(h), ring(h, IN_2, CARLOS, true)),
      { type: "end", callId: IN_2, byApp: false },
      ["call:reject"],
    ],
    ["ignores its own echo", async (h) => ring(h, IN_1), { type: "end", callId: IN_1, byApp: true }, []],
    ["ignores another call", async (h) => ring(h, IN_1), { type: "end", callId: IN_3, byApp: false }, []],
  ])("'end' %s", async (_, reach, event, sent) => {
    const h = harness();
    await reach(h);
    const before = h.socket.events().length;
    h.voip.emit(event);
    expect(h.socket.events().slice(before)).toEqual(sent);
  });

  it("'mute' follows the native flag only when it differs", async () => {
    const h = harness();
    await activeCallee(h);
    const track = h.webrtc.streams[0]?.track;
    const before = h.manager.getState();
    // The track is not muted, so this notice agrees with the state. Toggling without a comparison
    // would mute the call.
    h.voip.emit({ type: "mute", callId: IN_1, muted: false });
    expect(h.manager.getState()).toBe(before);

    h.voip.emit({ type: "mute", callId: IN_1, muted: true });
    expect(fields(h.manager.getState()).muted).toBe(true);
    expect(track?.enabled).toBe(false);
  });

  it("passes the system audio session on to the WebRTC stack", () => {
    const h = harness();
    h.voip.emit({ type: "audioActivated" });
    h.voip.emit({ type: "audioDeactivated" });
    expect(h.webrtc.activations).toEqual(["activated", "deactivated"]);
  });

  it("on every connection, checks the pending calls one after the other", async () => {
    const h = harness();
    // One call was answered on the system's screen, the other not. That decides whether each
    // counts as missed once the server no longer knows it.
    h.voip.pending = [
      { callId: IN_1, answered: true },
      { callId: IN_2, answered: false },
    ];
    h.socket.connect();
    await flush();
    // The second check waits for the first one's reply.
    expect(h.socket.sent("call:check")).toEqual([{ callId: IN_1 }]);

    // The answered one no longer exists: reported as ended, not missed, and its early answer is forgotten.
    h.socket.ack("call:check", { ok: false });
    await flush();
    expect(h.voip.reportEnded).toHaveBeenCalledWith(IN_1, false);
    expect(h.socket.sent("call:check")).toEqual([{ callId: IN_1 }, { callId: IN_2 }]);

    // No reply within 5000 ms counts as gone: the unanswered one is missed.
    await advance(4999);
    expect(h.voip.reportEnded).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(h.voip.reportEnded).toHaveBeenCalledWith(IN_2, true);

    ring(h, IN_1);
    // Ringing, not connecting: had the early answer been kept, this new ring would have been
    // accepted without the user.
    expect(h.manager.getState().phase).toBe("incoming");
  });

  it("a pending call answered natively and still ringing here is accepted once the server confirms it", async () => {
    const h = harness();
    ring(h, IN_1);
    h.voip.pending = [{ callId: IN_1, answered: true }];
    h.socket.connect();
    await flush();
    // Only the server's confirmation turns the native answer into an accept; the connect alone
    // merely sends the check.
    h.socket.ack("call:check", { ok: true });
    await flush();
    expect(h.manager.getState().phase).toBe("connecting");
    expect(h.socket.sent("call:answer")).toMatchObject([{ callId: IN_1 }]);
  });

  it("is skipped where the phone has none", async () => {
    const h = harness({ voip: null });
    h.socket.connect();
    ring(h, IN_1);
    h.manager.reject();
    await flush();
    // Neither the connection nor the ring asks for a check, and the rejection still reaches the
    // server without a native service.
    expect(h.socket.events()).toEqual(["call:reject"]);
  });
});

describe("after the socket reconnects", () => {
  it.each([
    ["refuses", "ended", { ok: false }],
    ["confirms", "active", { ok: true }],
    ["never answers", "active", undefined],
  ] as const)("the call is resumed; when the server %s it, it is %s", async (_, phase, reply) => {
    const h = harness();
    const callId = await activeCaller(h);
    h.socket.reconnect();
    expect(h.socket.sent("call:resume")).toEqual([{ callId }]);
    if (reply) h.socket.ack("call:resume", reply);
    else await advance(60_000);
    await flush();
    expect(h.manager.getState().phase).toBe(phase);
    if (phase === "ended") expect(fields(h.manager.getState()).endReason).toBe("disconnected");
  });

  it("a call placed before the socket's first connection is not resumed by it", async () => {
    const h = harness();
    await placed(h);
    // A first connection, not a return: the invitation is still on its way, so the server has no
    // call to resume.
    h.socket.connect();
    expect(h.socket.sent("call:resume")).toEqual([]);
  });

  it("nothing is resumed without a running call", async () => {
    const h = harness();
    const callId = await placed(h);
    // The phase is "ended" and still holds the call's id, which must not be enough to resume it.
    h.socket.serverEmit("call:ended", { callId, reason: "busy" });
    h.socket.reconnect();
    expect(h.socket.sent("call:resume")).toEqual([]);
  });
});

describe("dispose", () => {
  it("hangs up the running call and stops listening to the socket, the native service and the audio devices", async () => {
    const h = harness();
    const callId = await activeCaller(h);
    h.manager.dispose();
    expect(h.socket.sent("call:hangup")).toEqual([{ callId }]);
    expect(h.manager.getState().phase).toBe("ended");
    // None may remain: a manager left listening after sign-out would react to the next user's
    // calls.
    expect(h.socket.listenerCount()).toBe(0);
    expect(h.voip.subscribers).toBe(0);
    expect(h.audio.subscribers).toBe(0);
  });

  it("signing out with a call waiting declines it instead of leaving it ringing", async () => {
    const h = harness();
    const callId = await activeCaller(h);
    ring(h, IN_2, CARLOS, true);
    // When a call ends by being swapped, the waiting one starts to ring. Here the running call
    // ends too, but the waiting one must not take its place, so the count has to stay the same.
    const ringtones = h.audio.count("startRingtone");

    h.manager.dispose();
    // The waiting call is declined and the running one hung up; either left out would keep the
    // other person waiting for this phone.
    expect(h.socket.sent("call:reject")).toEqual([{ callId: IN_2 }]);
    expect(h.socket.sent("call:hangup")).toEqual([{ callId }]);
    expect(h.voip.endCall).toHaveBeenCalledWith(IN_2);
    expect(h.audio.count("startRingtone")).toBe(ringtones);
    expect(h.manager.getState()).toMatchObject({ phase: "ended", callId });
    expect(fields(h.manager.getState()).waiting).toBeUndefined();
  });

  it("leaves no timer behind to change the state after sign-out", async () => {
    const h = harness();
    await activeCaller(h);
    h.manager.dispose();
    const seen = h.states.length;

    // Beyond both delays of the return to idle, 1800 and 8000 ms. Counting the states catches a
    // change that a look at the final phase could miss.
    await advance(10_000);
    expect(h.states.length).toBe(seen);
  });
});

describe("the microphone, asked before anything goes out", () => {
  it("a caller who refuses it sends no invitation and opens no microphone", async () => {
    // This stands for the permission question, which comes before the stream is opened; refusing
    // it leaves no stream to clean up.
    const h = harness({ microphone: () => Promise.resolve(false) });
    void h.manager.call(BEA);
    await flush();
    expect(h.manager.getState()).toMatchObject({ phase: "ended", endReason: "error" });
    expect(h.socket.sent("call:invite")).toEqual([]);
    expect(h.webrtc.streams).toEqual([]);
    expect(h.voip.startOngoingCall).not.toHaveBeenCalled();
  });

  it("a callee who refuses it keeps the call ringing and can answer once it is allowed", async () => {
    // The first question is answered with no and the second with yes, as when the user allows it
    // after all.
    const answers = [false, true];
    const h = harness({ microphone: () => Promise.resolve(answers.shift() ?? true) });
    ring(h, IN_1);
    // Can be awaited, because a refusal ends the attempt at once.
    await h.manager.accept();
    expect(h.manager.getState().phase).toBe("incoming");
    expect(h.socket.sent("call:answer")).toEqual([]);
    // The ringtone goes on: it may be stopped only after the microphone is allowed, or the call
    // would ring on in silence.
    expect(h.audio.calls.map(([name]) => name)).not.toContain("stopRingtone");

    void h.manager.accept();
    await flush();
    expect(h.manager.getState().phase).toBe("connecting");
    expect(h.socket.sent("call:answer")).toHaveLength(1);
  });

  it("a call that ended while the callee was being asked is not answered", async () => {
    const asked = deferred<boolean>();
    const h = harness({ microphone: () => asked.promise });
    ring(h, IN_1);
    const accepting = h.manager.accept();
    // The call ends while accept() is still waiting for the user's reply. When it goes on it has
    // to look again whether that call still rings, and not trust what it saw before the question.
    h.socket.serverEmit("call:ended", { callId: IN_1, reason: "hangup" });
    asked.resolve(true);
    await accepting;
    expect(h.manager.getState()).toMatchObject({ phase: "ended", endReason: "hangup" });
    expect(h.socket.sent("call:answer")).toEqual([]);
  });

  it("the ongoing-call service starts only once the microphone is open", async () => {
    const h = harness();
    const opened = deferred();
    // Bound to the fake, since the replacement below calls it as a plain function and it would
    // otherwise lose its object.
    const getUserMedia = h.webrtc.getUserMedia.bind(h.webrtc);
    h.webrtc.getUserMedia = async () => {
      await opened.promise;
      return getUserMedia();
    };
    void h.manager.call(BEA);
    await flush();
    // The invitation's set-up has run as far as it can without the stream. Android lets a
    // microphone service start only when the app may record, so it must not be started ahead of
    // that.
    expect(h.voip.startOngoingCall).not.toHaveBeenCalled();
    opened.resolve();
    await flush();
    expect(h.voip.startOngoingCall).toHaveBeenCalledWith(OUT_1, "bea");
  });
});
