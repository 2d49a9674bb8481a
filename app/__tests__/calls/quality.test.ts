/*
 * Checks how receive quality of a call is measured, graded and reported. The first half feeds
 * plain data through the pure steps in the order a sample takes: readStats turns a statistics
 * report into a reading, audioInterval compares its totals with the previous ones, and applySample
 * folds the result into a running summary and a grade. The second half drives a call through the
 * harness on a fake clock, where queued reports are consumed one per sample, so they have to be
 * queued before time is advanced. The end of the call turns the summary into one report for the
 * server, or into none.
 */
import { applySample, audioInterval, emptySummary, gradeSample, readStats } from "@/calls/quality";

import { fields } from "../helpers/callStates";
import { activeCaller, advance, flush, harness, OUT_1, placed, statsReport, type Harness } from "./helpers/harness";

beforeEach(() => {
  // setImmediate and nextTick stay real, so work waiting on them still runs while the sampling
  // clock stands still between advances.
  jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick"] });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("grading one sample", () => {
  // The best value of every measure. A row below overrides one or two of them, so the grade it
  // expects can come from nothing else.
  const clean = { stalled: false, rtt: 0, concealedPct: 0, lossPct: 0, interrupted: false };

  // The limits are exclusive: exactly 0.3 s, 2.5 % concealed or 2 % loss is still good, and
  // exactly 8 % concealed is still fair. Loss decides when concealedPct is null; with a count
  // present, even 20 % loss stays good as long as little of it was audible.
  it.each([
    ["a round trip of exactly 0.3 s", { rtt: 0.3 }, "good"],
    ["a round trip of 0.31 s", { rtt: 0.31 }, "fair"],
    ["a round trip of 0.61 s", { rtt: 0.61 }, "poor"],
    ["20 % loss that left 1.5 % concealed", { lossPct: 20, concealedPct: 1.5 }, "good"],
    ["2.5 % concealed", { concealedPct: 2.5 }, "good"],
    ["2.6 % concealed", { concealedPct: 2.6 }, "fair"],
    ["8 % concealed", { concealedPct: 8 }, "fair"],
    ["8.1 % concealed, without loss (late packets)", { concealedPct: 8.1 }, "poor"],
    ["an interruption since the last sample", { interrupted: true }, "fair"],
    ["stalled reception", { stalled: true }, "poor"],
    // A stack that counts no played samples is judged by loss.
    ["2 % loss, nothing counted", { concealedPct: null, lossPct: 2 }, "good"],
    ["2.1 % loss, nothing counted", { concealedPct: null, lossPct: 2.1 }, "fair"],
    ["8.1 % loss, nothing counted", { concealedPct: null, lossPct: 8.1 }, "poor"],
  ])("%s is %s", (_, fields, grade) => {
    expect(gradeSample({ ...clean, ...fields })).toBe(grade);
  });
});

describe("reading a report", () => {
  // A relay on either end makes the whole route a relay, so the middle row expects it although the
  // local candidate is srflx.
  it.each([
    ["a relay on this side", "relay", "host", "relay"],
    ["a relay on the other side", "srflx", "relay", "relay"],
    ["no relay on either side", "host", "srflx", "direct"],
  ])("%s: the route is %s", (_, localType, remoteType, route) => {
    const reading = readStats(statsReport({ rtt: 0.1, received: 1, lost: 0, localType, remoteType }));
    // The interval is given by hand with nothing wrong in it, because the route comes from the
    // reading's candidate pair alone.
    const { summary } = applySample(emptySummary(), reading, {
      lossPct: 0,
      concealedPct: 0,
      stalled: false,
      interrupted: false,
    });
    expect(summary).toMatchObject({ route, localType, remoteType });
  });

  it("takes the nominated pair over an earlier one, and the last round trip of the succeeded pairs", () => {
    // A succeeded but was not nominated, and B is nominated but still in progress, so C is the
    // pair to take. The round trip also comes from C, the last succeeded pair with 0.1; B's 0.9
    // must not count although B is nominated.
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
    // V names its medium in mediaType instead of kind and is still read as audio. W is video, so
    // its 99 packets and 9 losses stay out of the totals. Counters that V lacks read as 0 rather
    // than undefined, which keeps later subtractions valid.
    expect(reading.totals).toEqual({ received: 10, lost: 0, samples: 0, concealed: 0 });
  });

  describe("with redundant audio", () => {
    // Two readings 2 s apart of a browser receiving RED over Opus: every packet also carries the previous frame,
    // so bytes double and about 50 redundant copies a second are discarded; the codec is still named Opus.
    const inbound = (fields: {
      received: number;
      lost: number;
      discarded: number;
      bytes: number;
      samples: number;
      concealed: number;
    }) => [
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
        totalSamplesReceived: fields.samples,
        concealedSamples: fields.concealed,
      },
    ];

    // Each row gives the counters before and after, then the expected loss and concealment. In the
    // lossy rows 83 more packets arrived and 17 more were lost: 17 / (83 + 17) = 17 %. The 69
    // further discards stay out of that sum. Concealment is 1 440 / 96 000 = 1.5 % in one row and
    // 10 560 / 96 000 = 11 % in the other, which alone moves the grade from good to poor.
    it.each([
      [
        "a clean link",
        { received: 400, lost: 0, discarded: 390, bytes: 62_000, samples: 384_000, concealed: 960 },
        { received: 500, lost: 0, discarded: 490, bytes: 77_500, samples: 480_000, concealed: 960 },
        0,
        0,
        "good",
      ],
      [
        // The copies rebuild most of the losses: 96 000 samples (2 s at 48 kHz), 1.5 % of them concealed.
        "a link that loses every sixth packet",
        { received: 230, lost: 57, discarded: 167, bytes: 34_542, samples: 288_000, concealed: 4_000 },
        { received: 313, lost: 74, discarded: 236, bytes: 47_378, samples: 384_000, concealed: 5_440 },
        17,
        1.5,
        "good",
      ],
      [
        "the same link where the copies did not help",
        { received: 230, lost: 57, discarded: 167, bytes: 34_542, samples: 288_000, concealed: 4_000 },
        { received: 313, lost: 74, discarded: 236, bytes: 47_378, samples: 384_000, concealed: 14_560 },
        17,
        11,
        "poor",
      ],
    ])("on %s counts only the packets lost on the way", (_, before, after, lossPct, concealedPct, grade) => {
      // Counters run from the start of the stream, so both reports are read and their totals
      // subtracted; one report cannot give an interval.
      const previous = readStats(inbound(before)).totals;
      const reading = readStats(inbound(after));
      const interval = audioInterval(previous, reading.totals);
      expect(interval.lossPct).toBe(lossPct);
      // The percentage is a floating-point quotient, hence the tolerant comparison, while the loss
      // is compared exactly.
      expect(interval.concealedPct).toBeCloseTo(concealedPct);
      expect(interval.stalled).toBe(false);
      const { summary, grade: graded } = applySample(emptySummary(), reading, interval);
      expect(graded).toBe(grade);
      // The summary keeps the running totals of the stream, not the interval's difference: 313
      // received, not 83.
      expect(summary).toMatchObject({ received: after.received, lost: after.lost });
    });
  });

  // In the first row the loss counter falls from 10 to 4, and the negative difference becomes 0.
  // No samples were counted there, so concealedPct is null, not 0. Without a previous sample
  // everything is neutral, even with 50 lost and none received. In the last row 5000 concealed of
  // 1000 played is capped at 100 %, and the unchanged packet count means stalled.
  it.each([
    [
      "lost packets that went down between samples count as no new losses",
      { received: 100, lost: 10, samples: 0, concealed: 0 },
      { received: 200, lost: 4, samples: 0, concealed: 0 },
      { lossPct: 0, concealedPct: null, stalled: false, interrupted: false },
    ],
    [
      "the first sample has no interval",
      null,
      { received: 0, lost: 50, samples: 9, concealed: 9 },
      { lossPct: 0, concealedPct: 0, stalled: false, interrupted: false },
    ],
    [
      "concealed samples never count above the played ones",
      { received: 100, lost: 0, samples: 1000, concealed: 0 },
      { received: 100, lost: 0, samples: 2000, concealed: 5000 },
      { lossPct: 0, concealedPct: 100, stalled: true, interrupted: false },
    ],
  ])("%s", (_, previous, totals, interval) => {
    expect(audioInterval(previous, totals)).toEqual(interval);
  });
});

describe("sampling during a call", () => {
  it("grades every 2000 ms and publishes only a changed grade", async () => {
    const h = harness();
    await activeCaller(h);
    const peer = h.webrtc.peer;
    // The first two samples are good. The third receives nothing beyond the 200 packets of the
    // second, so it is stalled and poor despite its short round trip. The fourth loses 3 of 103
    // packets, about 2.9 %, which is fair.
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
    // Compared by identity: a second good sample must not publish a new state object, or listeners
    // would be told of a change that did not happen.
    expect(h.manager.getState()).toBe(graded);
    await advance(2000);
    expect(fields(h.manager.getState()).quality).toBe("poor");
    await advance(2000);
    expect(fields(h.manager.getState()).quality).toBe("fair");
  });

  it("skips a sample whose statistics cannot be read", async () => {
    const h = harness();
    await activeCaller(h);
    // An Error in the queue makes that one reading fail. The failed sample leaves the quality
    // unset and must not end the sampling: the next one, with a round trip of 0.7 s, is graded
    // poor.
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
    // The third report repeats the packet count of the second, so that sample is stalled: one poor
    // sample of three gives poorPct 33. The relay protocol appears in the first report alone and
    // still has to reach the final one.
    peer.reports.push(
      statsReport({
        rtt: 0.1,
        received: 500,
        lost: 0,
        samples: 480_000,
        concealed: 4_800,
        jitter: 0.01,
        localType: "relay",
        remoteType: "srflx",
        relayProtocol: "udp",
      }),
      statsReport({
        rtt: 0.3,
        received: 998,
        lost: 2,
        jitter: 0.03,
        samples: 960_000,
        concealed: 9_600,
        localType: "relay",
        remoteType: "srflx",
      }),
      statsReport({
        rtt: 0.2,
        received: 998,
        lost: 2,
        jitter: 0.02,
        samples: 960_000,
        concealed: 9_600,
        localType: "relay",
        remoteType: "srflx",
      }),
    );
    await advance(6000);
    // Ends the call between two samples, at 6.5 s, which is reported as 7 s without a fourth
    // reading.
    await advance(500);
    h.manager.hangup();

    // Times go out in milliseconds: round trips of 0.1, 0.3 and 0.2 s average 200 with a maximum
    // of 300. Loss and concealment come from the last totals: 2 of 1000 packets is 0.2 %, and 9
    // 600 of 960 000 samples is 1 %.
    expect(h.server.reports).toEqual([
      {
        callId,
        body: {
          durationSec: 7,
          rttAvgMs: 200,
          rttMaxMs: 300,
          jitterMaxMs: 30,
          lossPct: 0.2,
          concealedPct: 1,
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
    // One sample with a round trip is needed here, since a call without any sends no report to
    // look at.
    h.webrtc.peer.reports.push(statsReport({ rtt: 0.1, received: 10, lost: 0 }));
    await advance(2000);
    h.socket.serverEmit("call:ended", { callId, reason: "hangup" });
    expect(h.server.reports[0]?.body.platform).toBe("web");
  });

  // Both calls last 4 s, time enough for two samples. The first is rejected before it connects;
  // the second is sampled, but its reports carry no round trip.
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
    // Lets pending work finish first, so that an empty list means nothing was sent rather than not
    // sent yet.
    await flush();
    expect(h.server.reports).toEqual([]);
  });

  it("stops sampling when the call ends", async () => {
    const h = harness();
    const callId = await activeCaller(h);
    h.socket.serverEmit("call:ended", { callId, reason: "hangup" });
    const peer = h.webrtc.peer;
    // Queued after the end of the call. Ten seconds would hold five samples, so a timer still
    // running would have taken this report from the queue.
    peer.reports.push(statsReport({ rtt: 0.1, received: 1, lost: 0 }));
    await advance(10_000);
    expect(peer.reports).toHaveLength(1);
    expect(callId).toBe(OUT_1);
  });
});
