// Two apps' call engines talking through the real server process: real sockets, real REST, real signalling and
// history; only the phone's edges (WebRTC, audio, vibrator) are fakes.
import { randomBytes } from "node:crypto";

import type { CallPeer, CallRecord } from "@vokari/protocol";

import { fields } from "../helpers/callStates";
import {
  befriend,
  callHistory,
  eventually,
  openApp,
  phases,
  qualityOverview,
  register,
  waitForState,
  type App,
  type User,
} from "./helpers/apps";
import { LoopbackNetwork, ROUND_TRIP_SEC } from "./helpers/loopbackMedia";
import { ServerProcess } from "../../../server/test/serverProcess";

const TUNED_OPUS = "a=fmtp:111 minptime=10;useinbandfec=1;usedtx=0;stereo=0;sprop-stereo=0;maxaveragebitrate=32000";

let server: ServerProcess | undefined;
const apps: App[] = [];

beforeAll(async () => {
  server = await ServerProcess.launch({
    env: { VOKARI_TURN_URLS: "turn:127.0.0.1:3478", VOKARI_TURN_SECRET: randomBytes(24).toString("hex") },
  });
}, 90_000);

afterAll(async () => {
  for (const app of apps.splice(0)) app.close();
  await server?.dispose();
}, 30_000);

function baseUrl(): string {
  if (!server) throw new Error("server not started");
  return server.url;
}

async function online(user: User, network: LoopbackNetwork): Promise<App> {
  const app = await openApp(baseUrl(), user, network);
  apps.push(app);
  return app;
}

function onlyRow(rows: CallRecord[]): CallRecord {
  expect(rows).toHaveLength(1);
  const [row] = rows;
  if (!row) throw new Error("no history row");
  return row;
}

const time = (text: string | null): number => Date.parse(text ?? "");

describe("a call between two apps through the server", () => {
  it("rings, connects, reports its quality, hangs up on both sides and leaves one answered row for each", async () => {
    const base = baseUrl();
    const [ana, bea] = await Promise.all([register(base, "ana"), register(base, "bea")]);
    if (!server) throw new Error("server not started");
    await server.grantAdmin("ana");
    await befriend(base, ana, bea);
    const network = new LoopbackNetwork();
    const caller = await online(ana, network);
    const callee = await online(bea, network);

    // Placing: the invitation reaches the other app through the server and rings there.
    const beaAsContact: CallPeer = { id: bea.id, username: bea.username };
    const placing = caller.manager.call(beaAsContact);
    const ringing = await waitForState(callee, "ringing", (s) => s.phase === "incoming");
    const callId = fields(caller.manager.getState()).callId;
    expect(callId).toEqual(expect.any(String));
    expect(fields(ringing).callId).toBe(callId);
    expect(fields(ringing).peer).toEqual({ id: ana.id, username: "ana" });
    // A ringing phone neither asks for TURN nor opens the microphone.
    expect(callee.server.turns).toEqual([]);
    expect(callee.webrtc.peers).toEqual([]);
    await placing;
    expect(caller.manager.getState().phase).toBe("outgoing");

    // Answering: both sides come up only once offer, answer and candidates crossed the server intact.
    const accepting = callee.manager.accept();
    const [callerActive, calleeActive] = await Promise.all([
      waitForState(caller, "active call", (s) => s.phase === "active"),
      waitForState(callee, "active call", (s) => s.phase === "active"),
    ]);
    await accepting;
    expect(callerActive).toMatchObject({ callId, peer: beaAsContact, reconnecting: false });
    expect(calleeActive).toMatchObject({ callId, reconnecting: false });
    expect(fields(callerActive).connectedAt).toEqual(expect.any(Number));
    expect(fields(calleeActive).connectedAt).toEqual(expect.any(Number));

    // What went on the wire was each side's local description after the Opus rewrite.
    const [callerPc] = caller.webrtc.peers;
    const [calleePc] = callee.webrtc.peers;
    expect(calleePc?.remoteDescriptions.map((d) => d.type)).toEqual(["offer"]);
    expect(calleePc?.remoteDescriptions[0]?.sdp).toContain(TUNED_OPUS);
    expect(callerPc?.remoteDescriptions.map((d) => d.type)).toEqual(["answer"]);
    expect(callerPc?.remoteDescriptions[0]?.sdp).toContain(TUNED_OPUS);

    // Each connection uses the TURN credentials the server issued to that user.
    for (const app of [caller, callee]) {
      const [pc] = app.webrtc.peers;
      expect(app.server.turns).toHaveLength(1);
      expect(pc?.config.iceServers).toEqual(app.server.turns[0]?.iceServers);
      expect(pc?.config.iceServers).toEqual([
        expect.objectContaining({
          urls: ["turn:127.0.0.1:3478"],
          username: expect.stringMatching(new RegExp(`^\\d+:${app.user.id}$`)),
        }),
      ]);
    }

    // The first quality grade comes with the first stats sample; then the call has something to report.
    await Promise.all([
      waitForState(caller, "quality grade", (s) => fields(s).quality !== undefined),
      waitForState(callee, "quality grade", (s) => fields(s).quality !== undefined),
    ]);
    expect(fields(caller.manager.getState()).quality).toBe("good");
    expect(fields(callee.manager.getState()).quality).toBe("good");

    // Hanging up: the other side hears of it from the server, and both return to idle.
    caller.manager.hangup();
    await Promise.all([
      waitForState(caller, "return to idle", (s) => s.phase === "idle"),
      waitForState(callee, "return to idle", (s) => s.phase === "idle"),
    ]);
    expect(phases(caller)).toEqual(["outgoing", "connecting", "active", "ended", "idle"]);
    expect(phases(callee)).toEqual(["incoming", "connecting", "active", "ended", "idle"]);
    for (const app of [caller, callee]) {
      const ended = app.states.find((s) => s.phase === "ended");
      expect(ended).toMatchObject({ callId, endReason: "hangup" });
      expect(ended?.voiceOffer).toBeUndefined();
      // One connection each, released with its microphone.
      expect(app.webrtc.peers).toHaveLength(1);
      expect(app.webrtc.peers[0]?.closed).toBe(true);
      expect(app.webrtc.streams.map((s) => s.track.stopped)).toEqual([true]);
      expect(app.logs).toEqual([]);
    }

    // Both reports were accepted and stored under the call, one per participant.
    for (const app of [caller, callee]) {
      expect(app.server.qualityPosts.map((p) => p.callId)).toEqual([callId]);
      expect(app.server.qualityPosts[0]?.body).toMatchObject({
        endReason: "hangup",
        rttAvgMs: ROUND_TRIP_SEC * 1000,
        route: "direct",
        reconnects: 0,
      });
      await expect(app.server.qualityPosts[0]?.status).resolves.toBe(204);
    }
    const reports = (await qualityOverview(base, ana)).recent.filter((entry) => entry.callId === callId);
    expect(reports.map((entry) => entry.username).sort()).toEqual(["ana", "bea"]);
    for (const entry of reports) {
      expect(entry).toMatchObject({ platform: "android", appVersion: "0.9.0", route: "direct", reconnects: 0 });
    }

    // History: the same answered call from each side.
    const settled = (rows: CallRecord[]) => rows.length > 0 && rows.every((row) => row.ended_at !== null);
    const callerRow = onlyRow(await eventually("ana's row", () => callHistory(base, ana), settled));
    const calleeRow = onlyRow(await eventually("bea's row", () => callHistory(base, bea), settled));
    const answered = { answered_at: expect.any(String), ended_at: expect.any(String), end_reason: "hangup" };
    expect(callerRow).toMatchObject({ peer_id: bea.id, peer_username: "bea", outgoing: true, ...answered });
    expect(calleeRow).toMatchObject({ peer_id: ana.id, peer_username: "ana", outgoing: false, ...answered });
    for (const row of [callerRow, calleeRow]) {
      expect(time(row.started_at)).toBeLessThanOrEqual(time(row.answered_at));
      expect(time(row.answered_at)).toBeLessThanOrEqual(time(row.ended_at));
    }
  }, 60_000);
});
