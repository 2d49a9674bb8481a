import { applySample, emptySummary, gradeSample, packetInterval, readStats } from "@/calls/quality";

import { fields } from "../helpers/callStates";
import { activeCaller, advance, flush, harness, OUT_1, placed, statsReport, type Harness } from "./helpers/harness";

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick"] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("grading one sample", () => {
  const clean = { stalled: false, rtt: 0, lossPct: 0, jitter: 0 };

  it.each([
    ["a round trip of exactly 0.3 s", { rtt: 0.3 }, "good"],
    ["a round trip of 0.31 s", { rtt: 0.31 }, "fair"],
    ["a round trip of 0.61 s", { rtt: 0.61 }, "poor"],
    ["2 % loss", { lossPct: 2 }, "good"],
    ["2.1 % loss", { lossPct: 2.1 }, "fair"],
    ["8.1 % loss", { lossPct: 8.1 }, "poor"],
    ["40 ms jitter", { jitter: 0.04 }, "good"],
    ["41 ms jitter", { jitter: 0.041 }, "fair"],
    ["101 ms jitter", { jitter: 0.101 }, "poor"],
    ["stalled reception", { stalled: true }, "poor"],
  ])("%s is %s", (_, fields, grade) => {
    expect(gradeSample({ ...clean, ...fields })).toBe(grade);
  });
});

describe("reading a report", () => {
  it.each([
    ["a relay on this side", "relay", "host", "relay"],
    ["a relay on the other side", "srflx", "relay", "relay"],
    ["no relay on either side", "host", "srflx", "direct"],
  ])("%s: the route is %s", (_, localType, remoteType, route) => {
    const reading = readStats(statsReport({ rtt: 0.1, received: 1, lost: 0, localType, remoteType }));
    const { summary } = applySample(emptySummary(), reading, { lossPct: 0, stalled: false });
    expect(summary).toMatchObject({ route, localType, remoteType });
  });

  it("takes the nominated pair over an earlier one, and the last round trip of the succeeded pairs", () => {
    const reading = readStats([
      { id: "A", type: "candidate-pair", state: "succeeded", currentRoundTripTime: 0.2, localCandidateId: "LA" },
      { id: "B", type: "candidate-pair", state: "in-progress", currentRoundTripTime: 0.9, nominated: true },
      {
        id: "C",
        type: "candidate-pair",
        state: "succeeded",
        currentRoundTripTime: 0.1,
        nominated: true,
        localCandidateId: "LC",
      },
      { id: "LC", type: "local-candidate", candidateType: "relay" },
      { id: "V", type: "inbound-rtp", mediaType: "audio", packetsReceived: 10 },
      { id: "W", type: "inbound-rtp", kind: "video", packetsReceived: 99, packetsLost: 9 },
    ]);
    expect(reading.rtt).toBe(0.1);
    expect(reading.pair?.local).toEqual({ id: "LC", type: "local-candidate", candidateType: "relay" });
    expect(reading.totals).toEqual({ received: 10, lost: 0 });
  });

  describe("with redundant audio", () => {
    // Two readings 2 s apart of a browser receiving RED over Opus: every packet also carries the previous frame,
    // so bytes double and about 50 redundant copies a second are discarded; the codec is still named Opus.
    const inbound = (fields: { received: number; lost: number; discarded: number; bytes: number }) => [
      { id: "CIT01_111", type: "codec", mimeType: "audio/opus", payloadType: 111, clockRate: 48000 },
      {
        id: "IT01A",
        type: "inbound-rtp",
        kind: "audio",
        codecId: "CIT01_111",
        packetsReceived: fields.received,
        packetsLost: fields.lost,
        packetsDiscarded: fields.discarded,
        bytesReceived: fields.bytes,
        fecPacketsReceived: 0,
        jitter: 0.001,
      },
    ];

    it.each([
      [
        "a clean link",
        { received: 400, lost: 0, discarded: 390, bytes: 62_000 },
        { received: 500, lost: 0, discarded: 490, bytes: 77_500 },
        0,
        "good",
      ],
      [
        "a link that loses every sixth packet",
        { received: 230, lost: 57, discarded: 167, bytes: 34_542 },
        { received: 313, lost: 74, discarded: 236, bytes: 47_378 },
        17,
        "poor",
      ],
    ])("on %s counts only the packets lost on the way", (_, before, after, lossPct, grade) => {
      const previous = readStats(inbound(before)).totals;
      const reading = readStats(inbound(after));
      const interval = packetInterval(previous, reading.totals);
      expect(interval.lossPct).toBe(lossPct);
      expect(interval.stalled).toBe(false);
      const { summary, grade: graded } = applySample(emptySummary(), reading, interval);
      expect(graded).toBe(grade);
      expect(summary).toMatchObject({ received: after.received, lost: after.lost });
    });
  });

  it("counts lost packets that went down between samples as no new losses", () => {
    expect(packetInterval({ received: 100, lost: 10 }, { received: 200, lost: 4 })).toEqual({
      lossPct: 0,
      stalled: false,
    });
    expect(packetInterval(null, { received: 0, lost: 50 })).toEqual({ lossPct: 0, stalled: false });
  });
});

describe("sampling during a call", () => {
  it("grades every 2000 ms and publishes only a changed grade", async () => {
    const h = harness();
    await activeCaller(h);
    const peer = h.webrtc.peer;
    peer.reports.push(
      statsReport({ rtt: 0.1, received: 100, lost: 0 }),
      statsReport({ rtt: 0.12, received: 200, lost: 0 }),
      statsReport({ rtt: 0.1, received: 200, lost: 0 }),
      statsReport({ rtt: 0.1, received: 300, lost: 3 }),
    );

    await advance(2000);
    const graded = h.manager.getState();
    expect(fields(graded).quality).toBe("good");
    await advance(2000);
    expect(h.manager.getState()).toBe(graded);
    await advance(2000);
    expect(fields(h.manager.getState()).quality).toBe("poor");
    await advance(2000);
    expect(fields(h.manager.getState()).quality).toBe("fair");
  });

  it("skips a sample whose statistics cannot be read", async () => {
    const h = harness();
    await activeCaller(h);
    h.webrtc.peer.reports.push(new Error("closed"), statsReport({ rtt: 0.7, received: 5, lost: 0 }));
    await advance(2000);
    expect(fields(h.manager.getState()).quality).toBeUndefined();
    await advance(2000);
    expect(fields(h.manager.getState()).quality).toBe("poor");
  });

  it("reports the whole call once it ends", async () => {
    const h = harness();
    const callId = await activeCaller(h);
    const peer = h.webrtc.peer;
    peer.reports.push(
      statsReport({
        rtt: 0.1,
        received: 500,
        lost: 0,
        jitter: 0.01,
        localType: "relay",
        remoteType: "srflx",
        relayProtocol: "udp",
      }),
      statsReport({ rtt: 0.3, received: 998, lost: 2, jitter: 0.03, localType: "relay", remoteType: "srflx" }),
      statsReport({ rtt: 0.2, received: 998, lost: 2, jitter: 0.02, localType: "relay", remoteType: "srflx" }),
    );
    await advance(6000);
    await advance(500);
    h.manager.hangup();

    expect(h.server.reports).toEqual([
      {
        callId,
        body: {
          durationSec: 7,
          rttAvgMs: 200,
          rttMaxMs: 300,
          jitterMaxMs: 30,
          lossPct: 0.2,
          poorPct: 33,
          reconnects: 0,
          route: "relay",
          relayProtocol: "udp",
          localType: "relay",
          remoteType: "srflx",
          endReason: "hangup",
          platform: "android",
          appVersion: "1.2.3",
        },
      },
    ]);
  });

  it("the web build reports its own platform", async () => {
    const h = harness();
    h.webrtc.platform = "web";
    const callId = await activeCaller(h);
    h.webrtc.peer.reports.push(statsReport({ rtt: 0.1, received: 10, lost: 0 }));
    await advance(2000);
    h.socket.serverEmit("call:ended", { callId, reason: "hangup" });
    expect(h.server.reports[0]?.body.platform).toBe("web");
  });

  it.each<[string, (h: Harness) => Promise<void>]>([
    [
      "never connected",
      async (h) => {
        const callId = await placed(h);
        await advance(4000);
        h.socket.serverEmit("call:ended", { callId, reason: "rejected" });
      },
    ],
    [
      "had no round-trip time in any sample",
      async (h) => {
        const callId = await activeCaller(h);
        h.webrtc.peer.reports.push(statsReport({ received: 10, lost: 0 }), statsReport({ received: 20, lost: 0 }));
        await advance(4000);
        h.socket.serverEmit("call:ended", { callId, reason: "hangup" });
      },
    ],
  ])("a call that %s sends no report", async (_, run) => {
    const h = harness();
    await run(h);
    await flush();
    expect(h.server.reports).toEqual([]);
  });

  it("stops sampling when the call ends", async () => {
    const h = harness();
    const callId = await activeCaller(h);
    h.socket.serverEmit("call:ended", { callId, reason: "hangup" });
    const peer = h.webrtc.peer;
    peer.reports.push(statsReport({ rtt: 0.1, received: 1, lost: 0 }));
    await advance(10_000);
    expect(peer.reports).toHaveLength(1);
    expect(callId).toBe(OUT_1);
  });
});
