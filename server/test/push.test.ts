import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type CallRecord, PushConfigReply, type PushPayload, pushTopic } from "@vokari/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { endpointAllowed } from "../src/push/endpoint";
import { startServer, type TestServer } from "./harness";
import { befriend, expectStatus, type Person, signUp } from "./people";
import { refused } from "./refusals";
import { type Client, connect, QUIET_MS, request } from "./realtimeClient";
import {
  deviceKeys,
  type FcmService,
  type ReceivedPush,
  standInTls,
  startFcmService,
  startWebPushService,
  type WebPushService,
} from "./pushStandIns";
import { OFFER, ANSWER, forCall } from "./callFixtures";

const candidate = (n: number) => ({
  candidate: `candidate:${n} 1 udp 2122260223 192.0.2.${n} 5440${n} typ host`,
  sdpMid: "0",
  sdpMLineIndex: 0,
});
/**
 * Short enough for tests to wait until ringing ends, yet longer than the pauses of 300 and 500 ms
 * that some tests make while a call must still ring.
 */
const RING_MS = 2500;
/**
 * Used both in the server's settings and in the bearer header of the metrics request; the two must
 * match.
 */
const METRICS_TOKEN = "m".repeat(32);

describe("endpoints a browser may register", () => {
  it.each<[string, boolean, boolean]>([
    ["https://fcm.googleapis.com/fcm/send/abc", false, true],
    ["https://updates.push.services.mozilla.com/wpush/v2/x", false, true],
    ["http://push.example.org/x", false, false],
    ["https://127.0.0.1:4443/push/x", false, false],
    ["https://localhost/push/x", false, false],
    ["https://push.localhost/x", false, false],
    ["https://10.1.2.3/x", false, false],
    ["https://172.20.0.1/x", false, false],
    ["https://192.168.1.1/x", false, false],
    ["https://169.254.169.254/latest", false, false],
    ["https://100.64.0.1/x", false, false],
    ["https://0.0.0.0/x", false, false],
    ["https://[::1]/x", false, false],
    ["https://[fe80::1]/x", false, false],
    ["https://[fd00::1]/x", false, false],
    ["https://[::ffff:127.0.0.1]/x", false, false],
    ["https://user:pw@push.example.org/x", false, false],
    ["not a url", false, false],
    ["https://127.0.0.1:4443/push/x", true, true],
  ])("%s (loopback allowed: %s) → %s", (endpoint, allowLoopback, allowed) => {
    expect(endpointAllowed(endpoint, allowLoopback)).toBe(allowed);
  });
});

/**
 * Decided while the file loads, because suites have to be registered then. Without a certificate a
 * skipped suite takes the place of the real one, so the report still shows that the push tests did
 * not run.
 */
const tls = standInTls();
if (tls === null) {
  describe.skip("push to devices (no certificate for the push-service stand-in)", () => {
    it("needs openssl", () => {});
  });
} else {
  pushSuite();
}

function pushSuite(): void {
  let server: TestServer;
  let web: WebPushService;
  let fcm: FcmService;
  let vapidPublicKey = "";
  beforeAll(async () => {
    web = await startWebPushService(() => vapidPublicKey);
    fcm = await startFcmService(mkdtempSync(join(tmpdir(), "vokari-fcm-")));
    server = await startServer({
      pushAllowLoopback: true,
      fcmServiceAccount: fcm.accountFile,
      fcmBaseUrl: fcm.url,
      ringTimeoutMs: RING_MS,
      metricsToken: METRICS_TOKEN,
    });
    // The configuration is requested as a signed-up person, who plays no further part in the
    // tests.
    const someone = await signUp(server);
    vapidPublicKey = PushConfigReply.parse(
      expectStatus(await someone.call("GET", "/push/config"), 200).json,
    ).vapidPublicKey;
  });
  afterAll(async () => {
    // The server closes first, so it is not left running with its push services already gone.
    await server.close();
    await web.close();
    await fcm.close();
  });

  const open: Client[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so no client is closed again
    // after the next test.
    for (const client of open.splice(0)) client.close();
  });
  // Opens a socket for a person. Giving a device ties the socket to that registered token, which
  // decides who is cancelled when the call is answered. The client is listed before settled() is
  // awaited, so it is closed even if settling fails.
  const online = async (who: Person, device?: string): Promise<Client> => {
    const client = await connect(
      server,
      who,
      device === undefined ? {} : { auth: { token: who.session.accessToken, device } },
    );
    open.push(client);
    await client.settled();
    return client;
  };

  /** A caller and a callee with a browser and a phone registered, no socket of the callee open. */
  const setUp = async () => {
    const [caller, callee] = [await signUp(server), await signUp(server)];
    await befriend(caller, callee);
    // The callee's own name for the caller. Notices and incoming calls must show it instead of the
    // username, and its accent takes non-ASCII text through encryption as well.
    expectStatus(await callee.call("PATCH", `/contacts/${caller.id}`, { alias: "Mamá" }), 204);
    const browser = web.subscribe();
    const phone = fcm.register();
    expectStatus(
      await callee.call("POST", "/devices", { platform: "web", token: browser.endpoint, keys: browser.device.keys }),
      204,
    );
    expectStatus(
      await callee.call("POST", "/devices", { platform: "android", token: phone.token, keys: phone.device.keys }),
      204,
    );
    const a = await online(caller);
    return { caller, callee, a, browser, phone };
  };
  // An ok here only means that the invitation was accepted. What became of the pushes shows later:
  // when all of them fail, the call still starts with ok and then ends as offline.
  const invite = async (a: Client, to: Person) => {
    const callId = randomUUID();
    expect(await request(a, "call:invite", { callId, to: to.id, sdp: OFFER })).toEqual({ ok: true });
    return callId;
  };
  // Waits until each service holds count pushes for its device. The count runs from registration,
  // not from the last look, so 1 is the invitation and 2 the invitation plus the cancel.
  const both = (browser: { endpoint: string }, phone: { token: string }, count: number) =>
    Promise.all([web.pushesTo(browser.endpoint, count), fcm.pushesTo(phone.token, count)]);
  const lastOf = (pushes: ReceivedPush[]): PushPayload | undefined => pushes.at(-1)?.payload;
  // Reads the table directly to see which registrations the server kept.
  const devices = async (who: Person) =>
    server.app.db.selectFrom("devices").select("token").where("user_id", "=", who.id).execute();
  const history = async (who: Person) => expectStatus(await who.call("GET", "/calls"), 200).json as CallRecord[];

  describe("registering a device", () => {
    // Each row builds its body from freshly made valid keys and spoils one thing. The curve row
    // replaces only p256dh and leaves the rest of the keys intact, so the 400 is due to the point.
    it.each<[string, (keys: ReturnType<typeof deviceKeys>["keys"]) => unknown, number]>([
      ["a web subscription over http", (keys) => ({ platform: "web", token: "http://push.example.org/x", keys }), 400],
      ["an android token without keys", () => ({ platform: "android", token: "fcm-x" }), 400],
      [
        "a public key that is no point of the curve",
        (keys) => ({ platform: "android", token: "fcm-x", keys: { ...keys, p256dh: `B${"A".repeat(86)}` } }),
        400,
      ],
      ["an alert token, which needs no keys", () => ({ platform: "ios_alert", token: "alert-x" }), 204],
    ])("%s → %s", async (_name, body, status) => {
      const someone = await signUp(server);
      expect((await someone.call("POST", "/devices", body(deviceKeys().keys))).status).toBe(status);
    });
  });

  it("pushes an invitation to every device of a callee with no socket, and the call rings", async () => {
    const { caller, callee, a, browser, phone } = await setUp();
    // The phone's service is overloaded once: the sender waits as it is told and tries again.
    fcm.answer(phone.token, "busy");
    // Taken before the invitation, so the call cannot have started earlier.
    const before = Date.now();
    const callId = await invite(a, callee);
    const [[toBrowser], [toPhone]] = await both(browser, phone, 1);
    for (const push of [toBrowser, toPhone]) {
      expect(push?.payload).toEqual({
        v: 1,
        type: "call",
        callId,
        from: { id: caller.id, username: caller.username, name: "Mamá" },
        expiresAt: expect.any(String),
        declineToken: expect.any(String),
      });
      const expiresAt = Date.parse(push?.payload.type === "call" ? push.payload.expiresAt : "");
      // The call starts between the two clock readings, so its expiry lies between before + 2500
      // and now + 2500. The lower bound gives one second of slack, making it before + 1500.
      expect(expiresAt).toBeGreaterThanOrEqual(before + RING_MS - 1000);
      expect(expiresAt).toBeLessThanOrEqual(Date.now() + RING_MS);
      // Nothing of the offer, the candidates or the picture travels.
      expect(push?.plaintext).not.toMatch(/sdp|v=0|candidate|avatar|media/);
    }
    // The time to live is in whole seconds and must fit the 2500 ms of ringing, so 1 to 3 are
    // accepted. The topic here and the collapse key below are both derived from the call, which
    // lets a service replace an undelivered push with a later one for the same call.
    expect(toBrowser?.headers).toEqual({
      urgency: "high",
      topic: pushTopic(callId),
      ttl: expect.stringMatching(/^[123]$/),
    });
    expect(toPhone?.android).toEqual({
      priority: "HIGH",
      collapse_key: pushTopic(callId),
      ttl: expect.stringMatching(/^[123]s$/),
    });
    // The call rings: it ends when its ringing time is up, and not before.
    await a.quiet("call:ended", forCall(callId), 500);
    // Waits up to 4500 ms, well past the ringing time, to allow for a slow machine. The reason
    // matters too: offline would mean that no device had taken the invitation.
    expect(await a.next("call:ended", forCall(callId), RING_MS + 2000)).toEqual({ callId, reason: "no_answer" });
  });

  it("encrypts each push for its own device only: the push service sees nothing of the call", async () => {
    const { caller, callee, a, browser, phone } = await setUp();
    const callId = await invite(a, callee);
    const [[toBrowser], [toPhone]] = await both(browser, phone, 1);
    for (const push of [toBrowser, toPhone]) {
      const sealed = push?.sealed ?? Buffer.alloc(0);
      // The stand-ins opened it with the device's own key; another device's key, or the other device's, opens nothing.
      expect(() => deviceKeys().decrypt(sealed)).toThrow();
      // Searches the raw encrypted bytes for text that the opened payload, or the topic beside it,
      // does contain.
      for (const word of [callId, pushTopic(callId), caller.username, "Mamá"])
        expect(sealed.includes(word)).toBe(false);
    }
    // The two devices belong to the same person, yet neither can open the other's push.
    expect(() => phone.device.decrypt(toBrowser?.sealed ?? Buffer.alloc(0))).toThrow();
    expect(() => browser.device.decrypt(toPhone?.sealed ?? Buffer.alloc(0))).toThrow();
    // Ends the call now instead of leaving it to ring on into the next test.
    a.socket.emit("call:hangup", { callId });
  });

  it("gives a socket that connects while the call rings the offer, then the early candidates, and the call runs", async () => {
    const { caller, callee, a, browser, phone } = await setUp();
    const callId = await invite(a, callee);
    // The callee has no socket yet, so the server has to keep these for later. Three of them make
    // a wrong order visible.
    for (const n of [1, 2, 3]) a.socket.emit("call:ice", { callId, candidate: candidate(n) });
    await both(browser, phone, 1);
    // The emits above are not acknowledged. The pause lets them reach the server before the callee
    // connects, so they are replayed from what it kept and not relayed live; it is still well
    // within the 2500 ms of ringing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The browser's app opens; it names the subscription it registered.
    const b = await online(callee, browser.endpoint);
    expect(await b.next("call:incoming", forCall(callId))).toEqual({
      callId,
      from: { id: caller.id, username: caller.username, name: "Mamá" },
      sdp: OFFER,
      waiting: false,
    });
    for (const n of [1, 2, 3])
      expect(await b.next("call:ice", forCall(callId))).toEqual({ callId, candidate: candidate(n) });
    // Sent once the callee is connected, so this one is relayed directly, and it must come after
    // the kept ones.
    a.socket.emit("call:ice", { callId, candidate: candidate(4) });
    expect(await b.next("call:ice", forCall(callId))).toEqual({ callId, candidate: candidate(4) });

    expect(await request(b, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: true });
    expect(await a.next("call:answered", forCall(callId))).toEqual({ callId, sdp: ANSWER });
    b.socket.emit("call:ice", { callId, candidate: candidate(5) });
    expect(await a.next("call:ice", forCall(callId))).toEqual({ callId, candidate: candidate(5) });
    // Answered in the browser: the phone stops ringing, the browser hears nothing more.
    expect(lastOf(await fcm.pushesTo(phone.token, 2))).toEqual({
      v: 1,
      type: "cancel",
      callId,
      reason: "answered_elsewhere",
    });
    a.socket.emit("call:hangup", { callId });
    expect(await b.next("call:ended", forCall(callId))).toEqual({ callId, reason: "hangup" });
    // That no push comes can only be seen by waiting. The browser then has just the invitation,
    // the phone the invitation and the cancel; hanging up an answered call adds nothing to either.
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
    expect(web.received.filter((push) => push.token === browser.endpoint)).toHaveLength(1);
    expect(fcm.received.filter((push) => push.token === phone.token)).toHaveLength(2);
  });

  // Each row gives the wording, the action and the reason the cancel must carry: a reject on the
  // socket reaches the devices as "rejected".
  it.each<[string, "hangup" | "reject", string]>([
    ["the caller hangs up", "hangup", "hangup"],
    ["the callee rejects on a socket", "reject", "rejected"],
  ])("cancels every device when %s before an answer, and a later socket hears nothing", async (_name, how, reason) => {
    const { callee, a, browser, phone } = await setUp();
    const callId = await invite(a, callee);
    // The invitations must have arrived before the call ends, so that the second push to each
    // device is the cancel.
    await both(browser, phone, 1);
    if (how === "hangup") a.socket.emit("call:hangup", { callId });
    else {
      // No device is named for this socket, and both devices are expected to get the cancel.
      const b = await online(callee);
      await b.next("call:incoming", forCall(callId));
      b.socket.emit("call:reject", { callId });
      expect(await a.next("call:ended", forCall(callId))).toEqual({ callId, reason: "rejected" });
    }
    for (const pushes of await both(browser, phone, 2)) {
      expect(lastOf(pushes)).toEqual({ v: 1, type: "cancel", callId, reason });
    }
    // The offer is kept for late sockets only while the call rings. A socket opened after the end
    // must not be given it.
    const later = await online(callee);
    await later.quiet("call:incoming", forCall(callId));
  });

  it("ends the call with no_answer when its ringing time is up, and cancels the devices", async () => {
    const { callee, a, browser, phone } = await setUp();
    const callId = await invite(a, callee);
    expect(await a.next("call:ended", forCall(callId), RING_MS + 2000)).toEqual({ callId, reason: "no_answer" });
    for (const pushes of await both(browser, phone, 2))
      expect(lastOf(pushes)).toEqual({ v: 1, type: "cancel", callId, reason: "no_answer" });
    // Polled, because the record may be written a little after the caller is told. These people
    // had one call, so exactly one entry is expected.
    await expect.poll(() => history(callee)).toEqual([expect.objectContaining({ end_reason: "no_answer" })]);
  });

  it("ends the call as offline when every device is gone, and forgets them", async () => {
    const { callee, a, browser, phone } = await setUp();
    // Both answers are set before the invitation, because the pushes go out as soon as it is
    // accepted.
    web.answer(browser.endpoint, "gone");
    fcm.answer(phone.token, "gone");
    const callId = await invite(a, callee);
    expect(await a.next("call:ended", forCall(callId))).toEqual({ callId, reason: "offline" });
    // Read once, without polling: the server must have removed the registrations before it tells
    // the caller that the call ended.
    expect(await devices(callee)).toEqual([]);
    await expect.poll(() => history(callee)).toEqual([expect.objectContaining({ end_reason: "offline" })]);
    // With no device left, the next call is refused at once.
    expect(await request(a, "call:invite", { callId: randomUUID(), to: callee.id, sdp: OFFER })).toEqual({
      ok: false,
      error: "offline",
    });
  });

  it("keeps ringing when one device took the invitation, and forgets only the one that is gone", async () => {
    const { callee, a, browser, phone } = await setUp();
    web.answer(browser.endpoint, "gone");
    const callId = await invite(a, callee);
    await fcm.pushesTo(phone.token, 1);
    // One push that was taken is enough to keep the call alive. The pause also gives the server
    // time to drop the browser's registration before the table is read.
    await a.quiet("call:ended", forCall(callId), 500);
    expect(await devices(callee)).toEqual([{ token: phone.token }]);
    a.socket.emit("call:hangup", { callId });
  });

  it("counts each push by platform and outcome in the metrics", async () => {
    // Reads two counters from the metrics text. The m flag lets ^ and $ match at each line, so a
    // line ending in "} 3" gives 3, and a counter that has no line yet counts as 0.
    const pushes = async () => {
      const reply = await server.call("GET", "/metrics", { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
      const count = (platform: string, outcome: string) =>
        Number(
          new RegExp(`^vokari_pushes_total\\{platform="${platform}",outcome="${outcome}"\\} (\\d+)$`, "m").exec(
            reply.text,
          )?.[1] ?? 0,
        );
      return { webGone: count("web", "gone"), androidSent: count("android", "sent") };
    };
    // The counters belong to the shared server and include the pushes of earlier tests, so only
    // the difference is checked.
    const before = await pushes();
    const { callee, a, browser, phone } = await setUp();
    web.answer(browser.endpoint, "gone");
    const callId = await invite(a, callee);
    // Waiting for the invitation before hanging up makes sure that the phone gets two separate
    // pushes.
    await fcm.pushesTo(phone.token, 1);
    // The cancel after the hangup goes to the phone only: the browser is forgotten.
    a.socket.emit("call:hangup", { callId });
    await fcm.pushesTo(phone.token, 2);
    // One gone for the browser's invitation, two sent for the phone's invitation and cancel.
    // Polled, since the server can only count a push after the service has replied.
    await expect.poll(pushes).toEqual({ webGone: before.webGone + 1, androidSent: before.androidSent + 2 });
  });

  it("ends the call as offline when every push fails, and keeps the devices", async () => {
    const { callee, a, browser, phone } = await setUp();
    web.answer(browser.endpoint, "fail");
    // Several failures in a row, so that trying the same push again does not succeed.
    fcm.answer(phone.token, "fail", "fail", "fail");
    const callId = await invite(a, callee);
    // The longer limit leaves room for repeated tries. The reason tells this end from a ringing
    // timeout, which would give no_answer.
    expect(await a.next("call:ended", forCall(callId), 8000)).toEqual({ callId, reason: "offline" });
    // A failed push says nothing about whether the device still exists, so both registrations
    // stay, unlike after "gone".
    expect(await devices(callee)).toHaveLength(2);
  });

  it("rings a callee with a socket there and on their devices", async () => {
    const { callee, a, browser, phone } = await setUp();
    const b = await online(callee);
    const callId = await invite(a, callee);
    await b.next("call:incoming", forCall(callId));
    // An open socket does not replace the pushes: the devices are notified as well.
    await both(browser, phone, 1);
    a.socket.emit("call:hangup", { callId });
  });

  // The two acknowledgements differ. A muted caller gets the same ok as anyone else, while a
  // blocked one is told not_allowed.
  it.each<[string, (caller: Person, callee: Person) => Promise<unknown>, { ok: boolean; error?: string }]>([
    [
      "who muted the caller",
      (caller, callee) => callee.call("PUT", `/contacts/${caller.id}/mute`, { duration: "8h" }),
      { ok: true },
    ],
    [
      "who blocked the caller",
      (caller, callee) => callee.call("PUT", `/blocks/${caller.id}`),
      { ok: false, error: "not_allowed" },
    ],
  ])("pushes nothing to a callee %s", async (_name, act, ack) => {
    const { caller, callee, a, browser, phone } = await setUp();
    await act(caller, callee);
    const callId = randomUUID();
    expect(await request(a, "call:invite", { callId, to: callee.id, sdp: OFFER })).toEqual(ack);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(
      [...web.received, ...fcm.received].filter((push) => [browser.endpoint, phone.token].includes(push.token)),
    ).toEqual([]);
    // Only the muted row has started a call that needs ending.
    if (ack.ok) a.socket.emit("call:hangup", { callId });
  });

  describe("declining from a notice", () => {
    // Only a call payload carries a declineToken, so the type is checked before it is read.
    const declineToken = (push: ReceivedPush | undefined): string =>
      push?.payload.type === "call" ? push.payload.declineToken : "";

    it("ends the call as rejected with the notice's token, once, and cancels the other devices", async () => {
      const { callee, a, browser, phone } = await setUp();
      const callId = await invite(a, callee);
      const [[toBrowser]] = await both(browser, phone, 1);
      const token = declineToken(toBrowser);
      // Sent through the server and not through a person, so no session goes with it: the token
      // from the notice is what permits the decline.
      expect((await server.call("POST", `/calls/${callId}/decline`, { body: { token } })).status).toBe(204);
      expect(await a.next("call:ended", forCall(callId))).toEqual({ callId, reason: "rejected" });
      expect(lastOf(await fcm.pushesTo(phone.token, 2))).toEqual({ v: 1, type: "cancel", callId, reason: "rejected" });
      const again = await server.call("POST", `/calls/${callId}/decline`, { body: { token } });
      // The call is over, so the same token now gets 404.
      expect(again.status).toBe(404);
      await expect.poll(() => history(callee)).toEqual([expect.objectContaining({ end_reason: "rejected" })]);
    });

    // aim picks the call and the token to send. The first row pairs the real call with a made-up
    // token, the second a real token with a random call id. Both must get the very reply that an
    // unknown call gets, so the reply does not reveal whether the call exists.
    it.each<[string, (callId: string, token: string) => [string, string]]>([
      ["a wrong token", (callId) => [callId, "x".repeat(43)]],
      ["another call's token", (_callId, token) => [randomUUID(), token]],
    ])("refuses %s like an unknown call, and the call rings on", async (_name, aim) => {
      const { callee, a, browser, phone } = await setUp();
      const callId = await invite(a, callee);
      const [[toBrowser]] = await both(browser, phone, 1);
      const [target, token] = aim(callId, declineToken(toBrowser));
      const reply = await server.call("POST", `/calls/${target}/decline`, { body: { token } });
      expect({ status: reply.status, json: reply.json }).toEqual(refused("call_not_found"));
      await a.quiet("call:ended", forCall(callId));
      a.socket.emit("call:hangup", { callId });
    });

    it("refuses the token of a call answered meanwhile", async () => {
      const { callee, a, browser, phone } = await setUp();
      const callId = await invite(a, callee);
      const [[toBrowser]] = await both(browser, phone, 1);
      const b = await online(callee);
      await b.next("call:incoming", forCall(callId));
      expect(await request(b, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: true });
      // The token is the genuine one from the notice, but it only serves while the call rings.
      // Once answered, the call must go on undisturbed, which the quiet check below confirms.
      const late = await server.call("POST", `/calls/${callId}/decline`, { body: { token: declineToken(toBrowser) } });
      expect(late.status).toBe(404);
      await a.quiet("call:ended", forCall(callId));
      a.socket.emit("call:hangup", { callId });
    });
  });
}
