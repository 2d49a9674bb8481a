/*
 * Exercises the server ping, the ICE route probe and the microphone loop test with stub fetchers
 * and a fake WebRTC layer, so no network or microphone is needed. The WebRTC tests run on Jest's
 * fake clock: advancing it by 0 ms lets pending promises run until the fake connections exist, and
 * only then are candidates or level reports fed in. The fake keeps the connections and streams it
 * handed out, which is how a test checks that they were closed or stopped at the end.
 */
import type { IceCandidate } from "@vokari/protocol";

import { audioLevel, NO_ICE_SERVERS, pingServer, probeRoutes, startMicTest, type MicOutcome } from "@/calls/callTest";

import { FakeWebRtc } from "./helpers/fakes";

/**
 * The default priority has 100 in its top byte, and a relay candidate carrying it is expected to
 * count as udp.
 */
function candidate(type: string, priority = 1686052607): IceCandidate {
  return {
    candidate: `candidate:1 1 udp ${priority} 203.0.113.7 50000 typ ${type} raddr 0.0.0.0 rport 0`,
    sdpMid: "0",
  };
}

// Relay candidates as Chromium gives them: the top byte of the priority says how the relay is reached.
const RELAY_UDP = 50340095;
/**
 * This is RELAY_TLS plus 2^24, so its top byte is 1 where the TLS one is 0; RELAY_UDP has 3.
 */
const RELAY_TCP = 25108223;
const RELAY_TLS = 8331007;

describe("pingServer", () => {
  it("averages three health requests in a row, each with the time and without caching", async () => {
    // The clock is read before and after each request, so the pairs give 100, 250 and 0 ms, a mean
    // of 117 after rounding. The first reading of each pair is also the t value in the URL.
    const times = [1000, 1100, 1100, 1350, 1400, 1400];
    const urls: string[] = [];
    const inits: RequestInit[] = [];
    const mean = await pingServer(
      "https://vokari.test",
      async (url, init) => {
        urls.push(url);
        inits.push(init);
        return { ok: true };
      },
      () => times.shift() ?? 0,
    );
    expect(mean).toBe(Math.round((100 + 250 + 0) / 3));
    expect(urls).toEqual([
      "https://vokari.test/health?t=1000",
      "https://vokari.test/health?t=1100",
      "https://vokari.test/health?t=1400",
    ]);
    expect(inits.every((init) => init.cache === "no-store")).toBe(true);
  });

  it("fails at the first answer that is not successful, without asking again", async () => {
    let asked = 0;
    // Only the second answer is unsuccessful, so a count that stays at 2 proves the third request
    // was not sent.
    const fetcher = async () => ({ ok: ++asked !== 2 });
    await expect(pingServer("https://vokari.test", fetcher)).rejects.toThrow();
    expect(asked).toBe(2);
  });
});

describe("probeRoutes", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const servers = [{ urls: "turn:turn.vokari.test:3478", username: "u", credential: "c" }];

  async function started(rtc: FakeWebRtc) {
    const result = probeRoutes(async () => servers, rtc);
    await jest.advanceTimersByTimeAsync(0);
    // Wrapped, so that awaiting the set-up does not wait for the findings.
    return { result };
  }

  // A srflx candidate proves the direct path and a relay candidate the relayed one; host
  // candidates prove neither, since they need no server.
  it.each([
    [["host", "srflx", "relay"], { direct: true, relay: true, relayProtocol: "udp" }],
    [["host", "relay"], { direct: false, relay: true, relayProtocol: "udp" }],
    [["srflx"], { direct: true, relay: false }],
    [["host"], { direct: false, relay: false }],
  ])("candidates %j found %j once gathering ends", async (types, findings) => {
    const rtc = new FakeWebRtc();
    const { result } = await started(rtc);
    for (const type of types) rtc.peer.gather(candidate(type));
    // Null marks the end of gathering. Without it the rows that find only one path would wait for
    // the time limit, which never comes on a stopped fake clock.
    rtc.peer.gather(null);
    await expect(result).resolves.toEqual(findings);
    expect(rtc.peer.closed).toBe(true);
  });

  // Each row is an argument list, hence the extra brackets. An entry whose urls list is empty
  // counts as no server, just like an empty list.
  it.each([[[]], [[{ urls: [] }]], [[{ urls: "" }]]])(
    "with no ICE server (%j) makes no connection and says so",
    async (none) => {
      const rtc = new FakeWebRtc();
      await expect(probeRoutes(async () => none, rtc)).resolves.toBe(NO_ICE_SERVERS);
      expect(rtc.peers).toHaveLength(0);
    },
  );
  // Order must not matter: in the second row a better relay arrives later and replaces the first,
  // and in the third a worse one follows UDP without lowering the result.
  it.each([
    [[RELAY_TCP], "tcp"],
    [[RELAY_TLS, RELAY_TCP], "tcp"],
    [[RELAY_TCP, RELAY_UDP, RELAY_TLS], "udp"],
  ])("relays of priorities %j name the best protocol found, %s", async (priorities, relayProtocol) => {
    const rtc = new FakeWebRtc();
    const { result } = await started(rtc);
    for (const priority of priorities) rtc.peer.gather(candidate("relay", priority));
    rtc.peer.gather(null);
    await expect(result).resolves.toEqual({ direct: false, relay: true, relayProtocol });
  });

  it("makes its connection with the servers alone, a data channel and an offer set locally", async () => {
    const rtc = new FakeWebRtc();
    const { result } = await started(rtc);
    expect(rtc.peer.config).toEqual({ iceServers: servers });
    // An offer with neither media nor a data channel has nothing to gather candidates for, so the
    // probe needs this channel.
    expect(rtc.peer.dataChannels).toEqual(["prueba"]);
    expect(rtc.peer.localDescription?.type).toBe("offer");
    rtc.peer.gather(null);
    await result;
  });

  it("stops as soon as both paths are found, before gathering ends", async () => {
    const rtc = new FakeWebRtc();
    const { result } = await started(rtc);
    rtc.peer.gather(candidate("relay"));
    rtc.peer.gather(candidate("srflx"));
    // Neither the null candidate nor any clock time is supplied, so only the early stop can settle
    // this promise.
    await expect(result).resolves.toEqual({ direct: true, relay: true, relayProtocol: "udp" });
    expect(rtc.peer.closed).toBe(true);
  });

  it("gives what it found when 6000 ms pass without the end of gathering: nothing is blocked audio", async () => {
    const rtc = new FakeWebRtc();
    const { result } = await started(rtc);
    rtc.peer.gather(candidate("host"));
    let settled = false;
    // A flag is used because awaiting the result here would hang: the clock moves only when the
    // test advances it.
    void result.then(() => (settled = true));
    await jest.advanceTimersByTimeAsync(5999);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ direct: false, relay: false });
    expect(rtc.peer.closed).toBe(true);
  });

  it("fails, closing its connection, when the offer cannot be made", async () => {
    const rtc = new FakeWebRtc();
    const original = rtc.createPeerConnection.bind(rtc);
    // The connection does not exist until probeRoutes asks for it, so the failure is planted as it
    // is created, before the offer is made.
    rtc.createPeerConnection = (config) => {
      const peer = original(config);
      peer.failOffer = new Error("no offer");
      return peer;
    };
    // Called directly rather than through started, so that the rejection has a handler before it
    // happens.
    const result = probeRoutes(async () => servers, rtc);
    await expect(result).rejects.toThrow("no offer");
    expect(rtc.peer.closed).toBe(true);
  });

  it("fails without a connection when the servers cannot be read", async () => {
    const rtc = new FakeWebRtc();
    await expect(probeRoutes(() => Promise.reject(new Error("offline")), rtc)).rejects.toThrow("offline");
    expect(rtc.peers).toHaveLength(0);
  });
});

describe("audioLevel", () => {
  // The 0.9 is passed over because of its type and "loud" because it is not a number, leaving 0.3
  // over 0.02. With no usable entry the level is 0.
  it("takes the largest numeric level of the microphone source and the received audio", () => {
    expect(
      audioLevel([
        { type: "media-source", audioLevel: 0.02 },
        { type: "inbound-rtp", audioLevel: 0.3 },
        { type: "outbound-rtp", audioLevel: 0.9 },
        { type: "media-source", audioLevel: "loud" },
      ]),
    ).toBe(0.3);
    expect(audioLevel([{ type: "candidate-pair" }])).toBe(0);
  });
});

describe("startMicTest", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function run(rtc: FakeWebRtc) {
    const levels: number[] = [];
    const heard: boolean[] = [];
    const outcomes: MicOutcome[] = [];
    const stop = startMicTest(rtc, {
      onLevel: (reading) => {
        levels.push(reading.level);
        heard.push(reading.heard);
      },
      onDone: (outcome) => outcomes.push(outcome),
    });
    return { levels, heard, outcomes, stop };
  }

  function sourceLevel(level: number) {
    return [{ type: "media-source", audioLevel: level }];
  }

  it("wires a loop: microphone on the first, received tracks muted on the second, candidates crossed", async () => {
    const rtc = new FakeWebRtc();
    run(rtc);
    await jest.advanceTimersByTimeAsync(0);
    // The sending connection is created first and the receiving one second; the tests below rely
    // on that order when they index peers.
    const [sender, receiver] = rtc.peers;
    if (!sender || !receiver) throw new Error("two connections expected");
    expect(sender.config.iceServers).toEqual([]);
    expect(sender.tracks).toEqual([rtc.streams[0]?.track]);
    expect(receiver.remoteDescription?.type).toBe("offer");
    expect(sender.remoteDescription?.type).toBe("answer");
    const received = { enabled: true, stop: () => undefined };
    receiver.receiveTrack(received);
    // A disabled track plays silence, so the user does not hear their own microphone come back.
    expect(received.enabled).toBe(false);
    sender.gather(candidate("host"));
    expect(receiver.added).toEqual([candidate("host")]);
  });

  it("a single reading above 0.05 is enough to have been heard", async () => {
    const rtc = new FakeWebRtc();
    const test = run(rtc);
    await jest.advanceTimersByTimeAsync(0);
    // Each reading takes the next queued report. Once 0.06 has passed the threshold, heard stays
    // true even though the third level drops to 0.01.
    rtc.peers[0]?.reports.push(sourceLevel(0.01), sourceLevel(0.06), sourceLevel(0.01));
    await jest.advanceTimersByTimeAsync(8000);
    expect(test.levels.slice(0, 3)).toEqual([0.01, 0.06, 0.01]);
    expect(test.heard.slice(0, 3)).toEqual([false, true, true]);
    expect(test.outcomes).toEqual(["heard"]);
    expect(rtc.streams[0]?.track.stopped).toBe(true);
    expect(rtc.peers.every((peer) => peer.closed)).toBe(true);
  });

  it("silence for the whole 8000 ms, or exactly 0.05, is not heard", async () => {
    const rtc = new FakeWebRtc();
    const test = run(rtc);
    await jest.advanceTimersByTimeAsync(0);
    // Queued on the receiving connection, to show that its level counts too. The threshold itself
    // is not enough, and a failed stats call reads as level 0 without ending the test.
    rtc.peers[1]?.reports.push([{ type: "inbound-rtp", audioLevel: 0.05 }], new Error("stats failed"));
    await jest.advanceTimersByTimeAsync(7999);
    expect(test.outcomes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(test.outcomes).toEqual(["silent"]);
    expect(test.levels.slice(0, 2)).toEqual([0.05, 0]);
  });

  it("a refused microphone releases both connections and fails", async () => {
    const rtc = new FakeWebRtc();
    rtc.microphoneError = new Error("NotAllowedError");
    const test = run(rtc);
    await jest.advanceTimersByTimeAsync(0);
    expect(test.outcomes).toEqual(["failed"]);
    expect(rtc.peers.every((peer) => peer.closed)).toBe(true);
  });

  it("stopped early (the screen closed), it releases everything and reports nothing more", async () => {
    const rtc = new FakeWebRtc();
    const test = run(rtc);
    await jest.advanceTimersByTimeAsync(300);
    test.stop();
    const readings = test.levels.length;
    // Runs past the 8000 ms at which an outcome would be due, so a timer left alive by stop would
    // show up as an extra reading or outcome.
    await jest.advanceTimersByTimeAsync(9000);
    expect(test.levels).toHaveLength(readings);
    expect(test.outcomes).toEqual([]);
    expect(rtc.streams[0]?.track.stopped).toBe(true);
    expect(rtc.peers.every((peer) => peer.closed)).toBe(true);
  });

  it("stopped while the microphone is still being asked for, the late microphone is stopped at once", async () => {
    const rtc = new FakeWebRtc();
    // Holds the microphone request open for 1000 ms of fake time, so stop is called before any
    // track exists.
    rtc.microphone = { promise: new Promise<void>((resolve) => setTimeout(resolve, 1000)) } as never;
    const test = run(rtc);
    test.stop();
    await jest.advanceTimersByTimeAsync(1000);
    // The track arrives after stop has run, so it has to be stopped on arrival or the microphone
    // would stay on.
    expect(rtc.streams[0]?.track.stopped).toBe(true);
    expect(test.outcomes).toEqual([]);
  });
});
