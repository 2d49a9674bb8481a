/*
 * Runs two app servers against one database and one Redis, and checks that presence, notices,
 * contact lists, calls, pushes, sign-in limits and session endings carry from one to the other. A
 * typical test signs people up through the first node, opens their sockets on different nodes,
 * acts through one and awaits the event on the other. The nodes and Redis are shared by all the
 * tests, so each test makes its own people, and the sockets opened are closed after it. Without a
 * Redis server the suite is skipped.
 */
import { randomUUID } from "node:crypto";
import type { CallRecord, Contact } from "@vokari/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Config } from "../src/config";
import { type Reply, startServer, type TestServer } from "./harness";
import { asPerson, befriend, expectStatus, type Person, signUp } from "./people";
import { type Client, connect, refusal, request } from "./realtimeClient";
import { startRedis, type TestRedis } from "./redisServer";
import { standInTls, startWebPushService, type WebPushService } from "./pushStandIns";
import webpush from "web-push";
import { OFFER, ANSWER, forCall } from "./callFixtures";

// Two server processes' worth of apps in this one, sharing one database and one Redis: what one node does must
// be seen through the other.

const CANDIDATE = { candidate: "candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host", sdpMid: "0", sdpMLineIndex: 0 };
/**
 * Short enough for a test to wait out an unanswered call, but it also bounds the others: an
 * invitation they leave ringing longer than 1.5 seconds may end by itself.
 */
const RING_MS = 1500;

const redis = await startRedis();

if (redis === null) {
  describe.skip("several nodes on one Redis (no redis-server)", () => {
    it("needs redis-server", () => {});
  });
} else {
  clusterSuite(redis);
}

function clusterSuite(redis: TestRedis): void {
  let one: TestServer;
  let two: TestServer;
  const secret = randomUUID() + randomUUID();
  // Every node signs pushes with the one pair, as the settings ask of a cluster.
  const vapidKeys = webpush.generateVAPIDKeys();
  // Without an argument, starts a node with storage of its own. Given a first node, starts one on
  // the same storage: by database URL if there is one, otherwise (null) by using the first node's
  // data directory. The secret is the same for all, so a session issued by one node is accepted by
  // another.
  const node = (first?: TestServer): Promise<TestServer> => {
    const settings: Partial<Config> = {
      redisUrl: redis.url,
      jwtSecret: secret,
      ringTimeoutMs: RING_MS,
      vapidKeys,
      pushAllowLoopback: true,
    };
    if (first === undefined) return startServer(settings);
    const shared = first.app.config.databaseUrl;
    return startServer({ ...settings, databaseUrl: shared, ...(shared === null && { dataDir: first.dataDir }) });
  };
  let pushService: WebPushService | null = null;
  beforeAll(async () => {
    one = await node();
    two = await node(one);
    if (standInTls() !== null) pushService = await startWebPushService(() => vapidKeys.publicKey);
  });
  afterAll(async () => {
    // The second node goes before the first, whose storage it was started on, and Redis goes last,
    // once neither node needs it.
    await two.close();
    await one.close();
    await pushService?.close();
    await redis.stop();
  });

  const open: Client[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its clients, so the next test's cleanup does
    // not meet them again.
    for (const client of open.splice(0)) client.close();
  });
  // The client is put on the list before it has settled, so it gets closed even if settling fails.
  const online = async (who: Person, on: TestServer): Promise<Client> => {
    const client = await connect(on, who);
    open.push(client);
    await client.settled();
    return client;
  };
  // Both people are made through the first node; whatever a test then does with them on the second
  // relies on the shared database.
  const pair = async (): Promise<[Person, Person]> => {
    const people: [Person, Person] = [await signUp(one), await signUp(one)];
    await befriend(...people);
    return people;
  };
  // Reads through the second node whoever's history it is, so a call handled by the first must
  // have reached the shared storage.
  const history = async (who: Person): Promise<CallRecord[]> =>
    expectStatus(await asPerson(two, who.session).call("GET", "/calls"), 200).json as CallRecord[];

  it("shows a contact on the other node online, and offline when their last socket there closes", async () => {
    const [ana, bruno] = await pair();
    // Bruno connects first, so Ana's arrival reaches him as an update, while Ana finds him already
    // in her snapshot. The other way round the two expectations would swap.
    const b = await online(bruno, two);
    const a = await online(ana, one);
    expect(await b.next("presence:update")).toEqual({ userId: ana.id, online: true });
    expect(await a.next("presence:snapshot")).toEqual({ online: [bruno.id] });
    a.close();
    expect(await b.next("presence:update")).toEqual({ userId: ana.id, online: false });
  });

  const M4A = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypM4A "), Buffer.alloc(300, 3)]);
  // Each row names the event Bruno should hear and the request that causes it. The requests go
  // through the first node, where the people signed up, and Bruno's socket is on the second.
  it.each<[string, "contacts:changed" | "voice:new", (ana: Person, bruno: Person) => Promise<unknown>]>([
    [
      "a contact's change",
      "contacts:changed",
      (ana, bruno) => bruno.call("PATCH", `/contacts/${ana.id}`, { alias: "Ani" }),
    ],
    [
      "a voice message",
      "voice:new",
      (ana, bruno) =>
        ana.call("POST", "/voice-messages", { to: bruno.id, durationMs: 1000, audio: M4A.toString("base64") }),
    ],
  ])("tells %s stored through one node to the sockets on the other", async (_name, event, act) => {
    const [ana, bruno] = await pair();
    // Opened only after the friendship is made, so that the notices of the befriending are not
    // taken for the one under test.
    const socket = await online(bruno, two);
    await act(ana, bruno);
    // The event carries no data: it says that something changed, and the app has to fetch what.
    expect(await socket.next(event)).toEqual({});
  });

  // Each node keeps its own copy of a list: a change through one node must reach the copy on the other.
  const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2_000, 7)]).toString("base64");
  // Each row gives a change, made by either person through the first node, and a check of Ana's
  // entry in Bruno's list. The entry is undefined when she is no longer listed, as the block
  // expects.
  it.each<[string, (ana: Person, bruno: Person) => Promise<Reply>, (entry: Contact | undefined) => void]>([
    [
      "a name",
      (ana) => ana.call("PATCH", "/me", { displayName: "Ana Nueva" }),
      (entry) => expect(entry?.displayName).toBe("Ana Nueva"),
    ],
    [
      "a picture",
      (ana) => ana.call("POST", "/me/avatar", { image: JPEG }),
      (entry) => expect(entry?.avatarUrl).toMatch(/^\/media\//),
    ],
    [
      "an alias",
      (ana, bruno) => bruno.call("PATCH", `/contacts/${ana.id}`, { alias: "Ani" }),
      (entry) => expect(entry?.alias).toBe("Ani"),
    ],
    [
      "a favourite",
      (ana, bruno) => bruno.call("PATCH", `/contacts/${ana.id}`, { favorite: true }),
      (entry) => expect(entry?.favorite).toBe(true),
    ],
    [
      "a mute",
      (ana, bruno) => bruno.call("PUT", `/contacts/${ana.id}/mute`, { duration: "8h" }),
      (entry) => expect(entry?.muted).toBe(true),
    ],
    ["a block", (ana, bruno) => bruno.call("PUT", `/blocks/${ana.id}`), (entry) => expect(entry).toBeUndefined()],
    [
      "a presence setting",
      (ana) => ana.call("PATCH", "/me/privacy", { showOnline: false }),
      (entry) => expect(entry).toMatchObject({ status: "accepted", displayName: null, muted: false }),
    ],
  ])("shows %s changed through one node in the list read through the other", async (name, change, check) => {
    // `pair` is not used here: Bruno's socket must be open before the befriending, so that its two
    // notices can be counted off below.
    const [ana, bruno] = [await signUp(one), await signUp(one)];
    const socket = await online(bruno, two);
    await befriend(ana, bruno);
    // The request's notice and the acceptance's, so that the one awaited below is the change's.
    for (let i = 0; i < 2; i += 1) await socket.next("contacts:changed");
    const list = async (on: TestServer): Promise<Contact[]> =>
      expectStatus(await asPerson(on, bruno.session).call("GET", "/contacts"), 200).json as Contact[];
    // Both nodes hold a copy before the change.
    for (const on of [one, two]) expect((await list(on)).map((c) => c.id)).toEqual([ana.id]);
    const reply = await change(asPerson(one, ana.session), asPerson(one, bruno.session));
    // The reply's text is passed as the message, so a refused change shows the server's reason and
    // not just a status.
    expect(reply.status, reply.text).toBeLessThan(300);
    // The app reads again on this notice; showing oneself online or not changes nothing in the list.
    if (name !== "a presence setting") await socket.next("contacts:changed");
    // The second node is read first, straight after the notice: its copy is the one that could
    // still be old, as the change was made through the first.
    for (const on of [two, one]) check((await list(on)).find((c) => c.id === ana.id));
  });

  it("rings, connects and hangs up a call between nodes, with one history row each", async () => {
    const [ana, bruno] = await pair();
    const a = await online(ana, one);
    const b = await online(bruno, two);
    const callId = randomUUID();
    expect(await request(a, "call:invite", { callId, to: bruno.id, sdp: OFFER })).toEqual({ ok: true });
    expect(await b.next("call:incoming", forCall(callId))).toMatchObject({ from: { id: ana.id }, waiting: false });
    expect(await request(b, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: true });
    expect(await a.next("call:answered", forCall(callId))).toEqual({ callId, sdp: ANSWER });
    b.socket.emit("call:ice", { callId, candidate: CANDIDATE });
    expect(await a.next("call:ice", forCall(callId))).toEqual({ callId, candidate: CANDIDATE });
    a.socket.emit("call:hangup", { callId });
    expect(await b.next("call:ended", forCall(callId))).toEqual({ callId, reason: "hangup" });
    // Polled because the hangup can be announced before the row is stored. Ana's history is then
    // read just once, which relies on her row being there as soon as Bruno's is.
    await expect
      .poll(() => history(bruno))
      .toEqual([expect.objectContaining({ peer_id: ana.id, end_reason: "hangup", outgoing: false })]);
    expect(await history(ana)).toEqual([
      expect.objectContaining({ peer_id: bruno.id, end_reason: "hangup", outgoing: true }),
    ]);
  });

  it("keeps a pushed invitation for a socket on the other node, and cancels it from the node that ends it", async () => {
    const web = pushService;
    if (web === null) return;
    const [ana, bruno] = await pair();
    const browser = web.subscribe();
    const body = { platform: "web", token: browser.endpoint, keys: browser.device.keys };
    expectStatus(await bruno.call("POST", "/devices", body), 204);
    // Bruno has a registered device but no socket yet, so the invitation has to reach him as a
    // push.
    const a = await online(ana, one);
    const callId = randomUUID();
    expect(await request(a, "call:invite", { callId, to: bruno.id, sdp: OFFER })).toEqual({ ok: true });
    // Sent while Bruno has no socket to receive it. The server must hold the candidate along with
    // the offer, and both are expected on the socket he opens later on the other node.
    a.socket.emit("call:ice", { callId, candidate: CANDIDATE });
    const [invitation] = await web.pushesTo(browser.endpoint, 1);
    const b = await online(bruno, two);
    expect(await b.next("call:incoming", forCall(callId))).toMatchObject({ sdp: OFFER, from: { id: ana.id } });
    expect(await b.next("call:ice", forCall(callId))).toEqual({ callId, candidate: CANDIDATE });
    // Closing the socket does not answer or refuse the call, which is still ringing when the
    // decline arrives by HTTP.
    b.close();

    // "Rechazar" in the notice reaches the other node, which ends the call and sends the cancel.
    const token = invitation?.payload.type === "call" ? invitation.payload.declineToken : "";
    // No session goes with this request: the token from the push is all that identifies the one
    // declining.
    expect((await two.call("POST", `/calls/${callId}/decline`, { body: { token } })).status).toBe(204);
    expect(await a.next("call:ended", forCall(callId))).toEqual({ callId, reason: "rejected" });
    // The list includes the invitation already seen, so the cancel is the second entry.
    const pushes = await web.pushesTo(browser.endpoint, 2);
    expect(pushes[1]?.payload).toEqual({ v: 1, type: "cancel", callId, reason: "rejected" });
  });

  it("takes one answer of two from the callee's sockets on both nodes", async () => {
    const [ana, bruno] = await pair();
    const a = await online(ana, one);
    const sockets = [await online(bruno, one), await online(bruno, two)];
    const callId = randomUUID();
    await request(a, "call:invite", { callId, to: bruno.id, sdp: OFFER });
    for (const socket of sockets) await socket.next("call:incoming", forCall(callId));
    // Both answers are sent before either is acknowledged, so the nodes have to settle between
    // them which one counts.
    const answers = await Promise.all(sockets.map((b) => request(b, "call:answer", { callId, sdp: ANSWER })));
    expect(answers.filter((answer) => answer.ok)).toHaveLength(1);
    // If the acknowledgements are accepted then refused, the index found is 1, the socket on the
    // second node. It must learn that the call was taken elsewhere.
    const loser = sockets[answers.findIndex((answer) => !answer.ok)];
    expect(await loser?.next("call:ended", forCall(callId))).toEqual({ callId, reason: "answered_elsewhere" });
  });

  it("lets one of two invitations of a caller sent to both nodes at once through", async () => {
    const [ana, bruno] = await pair();
    const carla = await signUp(one);
    await befriend(ana, carla);
    const callers = [await online(ana, one), await online(ana, two)];
    await online(bruno, two);
    await online(carla, one);
    // The callees differ and both are free, so only the caller's own state can refuse one of the
    // calls. Which one loses is left open: with two acknowledgements and two expected values in
    // any order, exactly one must succeed.
    const acks = await Promise.all(
      [bruno, carla].map((to, index) =>
        request(callers[index] as Client, "call:invite", { callId: randomUUID(), to: to.id, sdp: OFFER }),
      ),
    );
    expect(acks).toEqual(expect.arrayContaining([{ ok: true }, { ok: false, error: "busy_self" }]));
  });

  it.each<[string, (who: Person) => Promise<unknown>]>([
    ["a sign-out", (who) => one.call("POST", "/auth/logout", { body: { refreshToken: who.session.refreshToken } })],
    ["an account deletion", (who) => asPerson(one, who.session).call("DELETE", "/me", { password: "correct horse" })],
  ])("closes the sockets on the other node after %s, and refuses them there again", async (_name, end) => {
    const [ana, bruno] = await pair();
    const socket = await online(ana, two);
    const contact = await online(bruno, two);
    await end(ana);
    await socket.closed();
    // An "online" for ana may still be on its way from her connecting; the one that counts is the last.
    expect(await contact.next("presence:update", (update) => !update.online)).toEqual({
      userId: ana.id,
      online: false,
    });
    // The access token was issued before the session ended, and must no longer open a socket, even
    // on the node that did not handle the ending.
    expect(await refusal(two, { token: ana.session.accessToken })).toBe("unauthorized");
  });

  it("counts sign-in attempts for a name on both nodes together", async () => {
    // A name not used before starts with no attempts counted against it, and as nobody has it, the
    // attempts within the limit get 401.
    const username = `limit${Date.now()}`;
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 12; attempt++) {
      // Twelve attempts alternate, six to a node. Counted separately, neither node would reach ten
      // and no 429 would appear; counted together, the eleventh and twelfth are refused.
      const on = attempt % 2 === 0 ? one : two;
      statuses.push((await on.call("POST", "/auth/login", { body: { username, password: "una clave" } })).status);
    }
    expect(statuses).toEqual([...Array<number>(10).fill(401), 429, 429]);
  });

  it("ends a call whose ring timer was set on a node that stopped, on the other node, once", async () => {
    const [ana, bruno] = await pair();
    // A third node, so that it can be stopped in mid-call without taking away the two that the
    // other tests share.
    const spare = await node(one);
    const a = await online(ana, spare);
    const b = await online(bruno, two);
    const callId = randomUUID();
    expect(await request(a, "call:invite", { callId, to: bruno.id, sdp: OFFER })).toEqual({ ok: true });
    await b.next("call:incoming", forCall(callId));
    await spare.close();
    // Waits up to 4.5 seconds: the ring time plus three seconds for the other node to notice that
    // the call is overdue.
    expect(await b.next("call:ended", forCall(callId), RING_MS + 3000)).toEqual({ callId, reason: "no_answer" });
    // The exact one-element list is what shows that the call was recorded once.
    await expect.poll(() => history(bruno)).toEqual([expect.objectContaining({ end_reason: "no_answer" })]);
  });

  it("comes back after Redis restarts: presence is told again and a new call goes through", async () => {
    const [ana, bruno] = await pair();
    const a = await online(ana, one);
    const b = await online(bruno, two);
    expect(await b.next("presence:snapshot")).toEqual({ online: [ana.id] });
    await redis.stop(true);
    // Meanwhile the nodes keep serving: sign-ins are still counted (per node) and answered.
    const login = await one.call("POST", "/auth/login", { body: { username: ana.username, password: "wrong one" } });
    expect(login.status).toBe(401);
    expect((await two.call("GET", "/health")).status).toBe(200);
    // Alive, but not ready: a load balancer sends it nothing new until Redis is back.
    await expect.poll(async () => (await two.call("GET", "/ready")).status).toBe(503);
    await redis.restart();
    await expect.poll(async () => (await two.call("GET", "/ready")).status, { timeout: 10_000 }).toBe(200);
    let callId = "";
    await expect
      .poll(
        async () => {
          // Every attempt takes a new id, so a try that failed halfway cannot clash with the next.
          // The variable outside keeps the last one, which is the call that went through and is
          // followed below.
          callId = randomUUID();
          return request(a, "call:invite", { callId, to: bruno.id, sdp: OFFER });
        },
        { timeout: 15_000, interval: 500 },
      )
      .toEqual({ ok: true });
    await b.next("call:incoming", forCall(callId));
    a.socket.emit("call:hangup", { callId });
    await b.next("call:ended", forCall(callId));
  }, 30_000);

  it("shows a contact who left while Redis was away as offline once it is back", async () => {
    const [ana, bruno] = await pair();
    const a = await online(ana, one);
    const b = await online(bruno, two);
    expect(await b.next("presence:snapshot")).toEqual({ online: [ana.id] });
    await redis.stop(true);
    // Ana leaves while Redis is down, so her node cannot tell the other through it at that moment.
    a.close();
    await redis.restart();
    // The first snapshot was taken above, so this awaits a new one, sent to a socket that stayed
    // connected throughout. Ten seconds leave time for the nodes to reconnect.
    expect(await b.next("presence:snapshot", undefined, 10_000)).toEqual({ online: [] });
    // And one who comes back is shown online again.
    await online(ana, one);
    expect(await b.next("presence:update", undefined, 10_000)).toEqual({ userId: ana.id, online: true });
  }, 30_000);
}
