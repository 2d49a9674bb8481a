/*
 * Checks what closing a call connection leaves behind: no timer that still fires, no microphone
 * left open and no candidate still held. Each case arms or stores something on a connection with a
 * fake peer, closes it, and then either moves the fake clock past the point of action or asks for
 * what was stored. The timer cases share one body and differ in what they arm and how long they
 * wait.
 */
import { CallConnection, GIVE_UP_MS, QUICK_RESTART_MS } from "@/calls/CallConnection";
import { STATS_INTERVAL_MS } from "@/calls/quality";

import { FakePeer, FakeStream } from "./helpers/fakes";
import { advance, cand, OUT_1, statsReport } from "./helpers/harness";

beforeEach(() => {
  // Callbacks queued through these two still run on their own, while timeouts, intervals and the
  // date move only with the fake clock.
  jest.useFakeTimers({ doNotFake: ["setImmediate", "nextTick"] });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * The peer is left disconnected so that a timer which looks at its state finds a connection still
 * down; a recovered one could not explain its silence.
 */
function downConnection(): { connection: CallConnection; peer: FakePeer } {
  const connection = new CallConnection(OUT_1, "caller");
  const peer = new FakePeer({ iceServers: [], bundlePolicy: "max-bundle", rtcpMuxPolicy: "require" });
  connection.attach(peer);
  peer.connectionState = "disconnected";
  return { connection, peer };
}

describe("closing a connection", () => {
  // Each arms something before the close; none of it may act on a later call.
  it.each([
    ["the give-up timer", (c: CallConnection, fired: () => void) => c.armReconnectTimer(fired), GIVE_UP_MS],
    ["the quick restart", (c: CallConnection, fired: () => void) => c.scheduleQuickRestart(fired), QUICK_RESTART_MS],
    [
      "the quality sampler",
      (c: CallConnection, fired: () => void) => c.startStats(() => true, fired),
      STATS_INTERVAL_MS * 3,
    ],
  ])("stops %s", async (_name, arm, wait) => {
    const { connection, peer } = downConnection();
    // Gives the sampler something to read; the report must still be queued at the end.
    peer.reports.push(statsReport({ rtt: 0.1, received: 10, lost: 0 }));
    const fired = jest.fn();
    arm(connection, fired);

    connection.close();
    await advance(wait);

    expect(fired).not.toHaveBeenCalled();
    expect(peer.reports).toHaveLength(1);
  });

  it("releases the media once, and a microphone that arrives afterwards is stopped at once", () => {
    const { connection, peer } = downConnection();
    const first = new FakeStream();
    expect(connection.addMicrophone(first, false)).toBe(true);

    connection.close();
    // Closing twice must not release anything twice: the peer is detached one time in total.
    connection.close();
    const late = new FakeStream();

    expect(connection.closed()).toBe(true);
    expect(connection.peer).toBeNull();
    expect([peer.closed, peer.detached, first.track.stopped]).toEqual([true, 1, true]);
    // The microphone prompt can outlast the call. The refused stream must be stopped here, as no
    // later close would reach it.
    expect(connection.addMicrophone(late, false)).toBe(false);
    expect(late.track.stopped).toBe(true);
    expect(peer.tracks).toEqual([first.track]);
  });

  it("drops the candidates it held in either direction", async () => {
    const { connection, peer } = downConnection();
    expect(connection.holdLocalIce(cand(1))).toBe(true);
    // This peer has no remote description yet, so the candidate is held and not added.
    await connection.addRemoteIce(cand(2));

    connection.close();
    // Draining after the close must find an empty queue, otherwise the candidate would reach a
    // closed peer.
    await connection.drainRemoteIce();

    expect(connection.releaseLocalIce()).toEqual([]);
    expect(peer.added).toEqual([]);
  });
});
