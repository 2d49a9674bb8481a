/*
 * Checks the server's live connections from outside: HTTP calls change accounts, contacts and
 * settings, and connected socket clients must then receive the right events, or none. Nearly all
 * tests share one server, so each signs up its own people and stays clear of the others' presence.
 * The usual order is to connect the watcher, wait until the server has settled it, act, and then
 * await the event; acting sooner would leave it open whether the news comes in the snapshot or as
 * an update. Clients opened through the shared helper are closed after each test.
 */
import { randomUUID } from "node:crypto";
import { type Session } from "@vokari/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { signAccessToken } from "../src/auth/jwt";
import { originAllowed } from "../src/realtime/handshake";
import { asPerson, befriend, expectStatus, type Person, signUp } from "./people";
import { type Client, connect, type ConnectOptions, refusal, request } from "./realtimeClient";
import { startServer } from "./harness";
import { fileServer } from "./suite";

/**
 * The tests know the server's signing secret, so they can make a token that is correctly signed
 * and wrong in one other respect, such as its age.
 */
const SECRET = "realtime-test-secret-".padEnd(48, "x");
const ALLOWED_ORIGIN = "https://app.vokari.test";
const PASSWORD = "correct horse";

/**
 * The budget of 20 events per second is low enough for the flood test to exceed at once, and the
 * other tests send only a handful per connection.
 */
const server = fileServer({ jwtSecret: SECRET, allowedOrigins: [ALLOWED_ORIGIN], socketEventsPerSec: 20 });

const open: Client[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so the next test does not close them
  // again.
  for (const client of open.splice(0)) client.close();
});

/** Connects and waits until the server has worked out the connection's presence, so that what follows is ordered. */
async function online(person: Person, options?: ConnectOptions): Promise<Client> {
  const client = await connect(server, person, options);
  // Listed before the wait, so that a client whose wait fails is still closed after the test.
  open.push(client);
  await client.settled();
  return client;
}

/**
 * Everyone gets the same known password, which later sign-ins, password changes and deletions have
 * to repeat.
 */
const person = (): Promise<Person> => signUp(server, undefined, PASSWORD);

/** Two people who are accepted contacts. */
async function pair(): Promise<[Person, Person]> {
  const people = await Promise.all([person(), person()]);
  await befriend(...people);
  return people;
}

/**
 * Opens a second sign-in of the same account, with tokens of its own. Connecting one Person twice
 * instead gives two sockets under a single sign-in, which end together.
 */
async function signInAgain(who: Person): Promise<Person> {
  const reply = expectStatus(
    await server.call("POST", "/auth/login", { body: { username: who.username, password: PASSWORD } }),
    200,
  );
  return asPerson(server, reply.json as Session);
}

/**
 * Builds the filter for awaiting a presence update: both the user and the direction must match, so
 * news of somebody else, or of the opposite change, does not count.
 */
const isOnline = (userId: string, online: boolean) => (update: { userId: string; online: boolean }) =>
  update.userId === userId && update.online === online;

describe("handshake", () => {
  // Each case is a function, because its token can only be made once the server is running and the
  // account exists.
  it.each<[string, () => Promise<unknown>]>([
    ["no authentication data", async () => ({})],
    ["a null token", async () => ({ token: null })],
    ["a token that is not text", async () => ({ token: 42 })],
    ["a malformed token", async () => ({ token: "not.a.token" })],
    [
      "a token signed with another secret",
      async () => {
        const { id, username } = await person();
        return {
          token: signAccessToken(
            Buffer.from("another-secret".padEnd(48, "y")),
            { sub: id, sid: randomUUID(), usr: username },
            600,
          ),
        };
      },
    ],
    [
      "an expired token",
      async () => {
        const who = await person();
        // The middle part of a token is its claims as base64url JSON. The real sign-in's id is
        // taken from there, so the forged token names a live sign-in and only its age is wrong.
        const claims = JSON.parse(Buffer.from(who.session.accessToken.split(".")[1] ?? "", "base64url").toString()) as {
          sid: string;
        };
        // Issued 3600 seconds ago with a lifetime of 600, the token ran out 3000 seconds ago.
        const hourAgo = Math.floor(Date.now() / 1000) - 3600;
        return {
          token: signAccessToken(
            Buffer.from(SECRET),
            { sub: who.id, sid: claims.sid, usr: who.username },
            600,
            hourAgo,
          ),
        };
      },
    ],
    [
      "a token whose sign-in was ended",
      async () => {
        // The access token is passed on unchanged after the logout, so the refusal has to come
        // from the ended sign-in and not from the token's text.
        const who = await person();
        expectStatus(
          await server.call("POST", "/auth/logout", { body: { refreshToken: who.session.refreshToken } }),
          204,
        );
        return { token: who.session.accessToken };
      },
    ],
    [
      "a token of a deleted account",
      async () => {
        const who = await person();
        expectStatus(await who.call("DELETE", "/me", { password: PASSWORD }), 204);
        return { token: who.session.accessToken };
      },
    ],
  ])('refuses %s with "unauthorized"', async (_case, auth) => {
    expect(await refusal(server, await auth())).toBe("unauthorized");
  });

  it.each<[string, (url: string) => Record<string, string>]>([
    ["no Origin (the phone app)", () => ({})],
    ["the server's own origin", (url) => ({ origin: url })],
    ["an allowed origin", () => ({ origin: ALLOWED_ORIGIN })],
  ])("accepts a handshake with %s", async (_case, headers) => {
    const client = await online(await person(), { extraHeaders: headers(server.url) });
    expect(client.socket.connected).toBe(true);
  });

  // The third origin begins with the allowed one, so a comparison by prefix would let it in.
  // Browsers send the text "null" for origins they keep opaque.
  it.each(["https://elsewhere.example", "null", `${ALLOWED_ORIGIN}.elsewhere.example`])(
    "refuses the foreign origin %s",
    async (origin) => {
      const who = await person();
      // The token is good, so only the origin can be at fault, and the answer must differ from the
      // one for bad credentials.
      await expect(refusal(server, { token: who.session.accessToken }, { origin })).resolves.not.toBe("unauthorized");
    },
  );

  // Behind a proxy the Host header may spell out the default port the Origin leaves out.
  it.each([
    ["https://vokari.example", "vokari.example:443", true],
    ["http://vokari.example", "vokari.example:80", true],
    ["https://vokari.example", "VOKARI.example", true],
    ["https://vokari.example", "vokari.example:8443", false],
    ["http://vokari.example", "vokari.example:443", false],
    ["ftp://vokari.example", "vokari.example", false],
  ])("judges the origin %s against the host %s: %s", (origin, host, ok) => {
    // With an empty allow list only the comparison with Host decides. Port 443 is the default for
    // https and 80 for http, so http with :443 is a different origin; letter case in the host does
    // not matter.
    expect(originAllowed({ headers: { origin, host } }, [])).toBe(ok);
  });
});

describe("presence", () => {
  it("sends every accepted connection a snapshot of the contacts who are online and shown", async () => {
    // `away` is a contact who is not connected.
    const [me, shown, hidden, away, stranger] = await Promise.all([person(), person(), person(), person(), person()]);
    for (const contact of [shown, hidden, away]) await befriend(me, contact);
    // Set before the contact connects, so they are hidden from their first moment online.
    expectStatus(await hidden.call("PATCH", "/me/privacy", { showOnline: false }), 204);
    await Promise.all([online(shown), online(hidden), online(stranger)]);

    // Both devices must get exactly this list: the hidden and absent contacts, the stranger and,
    // for the second device, the user's own first connection stay out.
    for (const device of [await online(me), await online(me)]) {
      expect((await device.next("presence:snapshot")).online).toEqual([shown.id]);
    }
  });

  it("tells accepted contacts when a user comes and goes, and nobody else", async () => {
    const [me, contact] = await pair();
    // Four people close to being contacts without being so: one has asked, one has been asked, one
    // has no tie, and one was a contact until the block.
    const [requester, asked, stranger, blocker] = await Promise.all([person(), person(), person(), person()]);
    expectStatus(await requester.call("POST", "/contacts", { username: me.username }), 200);
    expectStatus(await me.call("POST", "/contacts", { username: asked.username }), 200);
    await befriend(blocker, me);
    expectStatus(await blocker.call("PUT", `/blocks/${me.id}`), 204);
    const watching = await online(contact);
    const others = await Promise.all([requester, asked, stranger, blocker].map((who) => online(who)));

    const device = await online(me);
    await watching.next("presence:update", isOnline(me.id, true));
    device.close();
    await watching.next("presence:update", isOnline(me.id, false));
    // Checked once the contact has received both updates, when the server has worked through the
    // arrival and the departure.
    await Promise.all(others.map((other) => other.quiet("presence:update")));
  });

  it("counts two sockets of one user as one presence", async () => {
    const [me, contact] = await pair();
    const watching = await online(contact);
    const first = await online(me);
    await watching.next("presence:update", isOnline(me.id, true));
    const second = await online(me);
    // The snapshot shows that the server has counted the second socket. Closing the first before
    // that could bring the count to zero and send a true "offline".
    await second.next("presence:snapshot");
    first.close();
    await watching.quiet("presence:update");
    second.close();
    await watching.next("presence:update", isOnline(me.id, false));
  });

  it("hides a user who turns showOnline off and shows them again when it is back on", async () => {
    const [me, contact] = await pair();
    const watching = await online(contact);
    await online(me);
    await watching.next("presence:update", isOnline(me.id, true));

    expectStatus(await me.call("PATCH", "/me/privacy", { showOnline: false }), 204);
    await watching.next("presence:update", isOnline(me.id, false));
    // The hidden user is still connected at this point, so the empty snapshot comes from the
    // setting and not from their absence.
    const later = await online(contact);
    expect((await later.next("presence:snapshot")).online).toEqual([]);

    expectStatus(await me.call("PATCH", "/me/privacy", { showOnline: true }), 204);
    // No new connection was made, so this update can only come from the changed setting.
    await watching.next("presence:update", isOnline(me.id, true));
  });

  it.each<[string, (me: Person, contact: Person) => Promise<unknown>]>([
    ["removal", (me, contact) => me.call("DELETE", `/contacts/${contact.id}`)],
    ["block", (me, contact) => me.call("PUT", `/blocks/${contact.id}`)],
  ])("ends visibility both ways with a %s", async (_case, end) => {
    const [me, contact] = await pair();
    const theirs = await online(contact);
    const mine = await online(me);
    await theirs.next("presence:update", isOnline(me.id, true));
    // The one who connects second learns of the other from the snapshot, the one already there
    // from an update. Both now see each other, so the end of visibility can be observed on each
    // side.
    expect((await mine.next("presence:snapshot")).online).toEqual([contact.id]);

    await end(me, contact);
    await theirs.next("presence:update", isOnline(me.id, false));
    await mine.next("presence:update", isOnline(contact.id, false));
  });

  it("starts visibility both ways with an acceptance, not with the request", async () => {
    const [me, other] = await Promise.all([person(), person()]);
    const mine = await online(me);
    const theirs = await online(other);
    expectStatus(await me.call("POST", "/contacts", { username: other.username }), 200);
    // While the request is pending neither side may learn that the other is online, although both
    // are connected.
    await Promise.all([mine.quiet("presence:update"), theirs.quiet("presence:update")]);

    expectStatus(await other.call("POST", `/contacts/${me.id}/accept`), 204);
    await mine.next("presence:update", isOnline(other.id, true));
    await theirs.next("presence:update", isOnline(me.id, true));
  });
});

describe("notices", () => {
  it("sends contacts:changed to both people of a request and of an acceptance, on every device", async () => {
    const [me, other, stranger] = await Promise.all([person(), person(), person()]);
    const mine = [await online(me), await online(me)];
    const theirs = await online(other);
    const bystander = await online(stranger);

    expectStatus(await me.call("POST", "/contacts", { username: other.username }), 200);
    // The notices of the request are awaited on all three sockets before the acceptance is sent,
    // so that the second round is not answered by the first.
    await Promise.all([...mine, theirs].map((client) => client.next("contacts:changed")));
    expectStatus(await other.call("POST", `/contacts/${me.id}/accept`), 204);
    await Promise.all([...mine, theirs].map((client) => client.next("contacts:changed")));
    await bystander.quiet("contacts:changed");
  });

  it("sends voice:new to the recipient only", async () => {
    const [me, other] = await pair();
    const mine = await online(me);
    const theirs = await online(other);
    // The bytes begin as an MP4 file does, with a box length and then "ftyp" and the brand "M4A ";
    // zeros follow in place of sound.
    const audio = Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from("ftypM4A "), Buffer.alloc(64)]).toString(
      "base64",
    );
    expectStatus(await me.call("POST", "/voice-messages", { to: other.id, durationMs: 1500, audio }), 204);
    await theirs.next("voice:new");
    await mine.quiet("voice:new");
  });
});

describe("what clients send", () => {
  it("refuses malformed payloads and keeps the connection", async () => {
    const [me, other] = await pair();
    const client = await online(me);
    // Makes a description of a chosen length: 64 * 1024 + 1 is 65,537 characters and is refused
    // for its size, while 10 keeps size out of the case with the bad call id.
    const sdp = (size: number) => ({ type: "offer", sdp: "a".repeat(size) });

    expect(await request(client, "call:invite", "nonsense")).toEqual({ ok: false, error: "error" });
    expect(
      await request(client, "call:invite", { callId: randomUUID(), to: other.id, sdp: sdp(64 * 1024 + 1) }),
    ).toEqual({
      ok: false,
      error: "error",
    });
    expect(await request(client, "call:invite", { callId: "not-a-uuid", to: other.id, sdp: sdp(10) })).toEqual({
      ok: false,
      error: "error",
    });
    // A refused invite carries an error text; answers and checks are refused with ok: false alone.
    expect(await request(client, "call:answer", null)).toEqual({ ok: false });
    expect(await request(client, "call:check", { callId: 7 })).toEqual({ ok: false });
    // The cast lifts the typed event names and payloads, which would not let the malformed calls
    // below compile.
    const raw = client.socket as unknown as { emit(event: string, ...args: unknown[]): void };
    raw.emit("call:ice", { callId: randomUUID(), candidate: { candidate: "x".repeat(4 * 1024 + 1) } });
    raw.emit("call:hangup");
    raw.emit("no:such-event", { anything: true });

    // These events ask for no reply, so there is nothing of theirs to await. Messages on one
    // connection arrive in order, so an answer to this later request shows that the server got
    // past them and still serves the client.
    expect(await request(client, "call:check", { callId: randomUUID() })).toEqual({ ok: false });
    expect(client.socket.connected).toBe(true);
  });

  it("closes only the connection of a client whose packet does not parse", async () => {
    const [me, other] = await pair();
    const bystander = await online(other);
    const broken = await online(me);
    await bystander.next("presence:update", isOnline(me.id, true));

    // Sent on the transport beneath Socket.IO, past its encoder, which would only produce
    // well-formed packets. The JSON breaks off after the opening brace.
    broken.socket.io.engine.send('42["call:invite",{');
    await broken.closed();
    await bystander.next("presence:update", isOnline(me.id, false));
    expect(await request(bystander, "call:check", { callId: randomUUID() })).toEqual({ ok: false });
  });

  // Events of no known name are decoded all the same: they spend from the budget too.
  it.each(["call:restart-ice", "no:such-event"])(
    "cuts off a client that floods %s and leaves the others alone",
    async (event) => {
      const [me, other] = await pair();
      const bystander = await online(other);
      const flooding = await online(me);
      const raw = flooding.socket as unknown as { emit(event: string, ...args: unknown[]): void };
      // All 500 go out without waiting, against a budget of 20 per second.
      for (let i = 0; i < 500; i++) raw.emit(event, { callId: randomUUID() });

      // Socket.IO gives this reason when the server itself ends the connection, which tells the
      // cut-off from a network failure.
      expect(await flooding.closed()).toBe("io server disconnect");
      await bystander.next("presence:update", isOnline(me.id, false));
      expect(await request(bystander, "call:check", { callId: randomUUID() })).toEqual({ ok: false });
    },
  );
});

describe("sign-ins", () => {
  it("closes the sockets of a sign-in that signs out, and only those", async () => {
    const [me, contact] = await pair();
    // Must come before the logout: one account then has two sign-ins, and only the first one's
    // refresh token is handed in.
    const elsewhere = await signInAgain(me);
    const watching = await online(contact);
    const phone = await online(me);
    const tablet = await online(elsewhere);
    await watching.next("presence:update", isOnline(me.id, true));

    expectStatus(await server.call("POST", "/auth/logout", { body: { refreshToken: me.session.refreshToken } }), 204);
    expect(await phone.closed()).toBe("io server disconnect");
    expect(tablet.socket.connected).toBe(true);
    // The tablet's socket still holds the user's presence, so the contact must not see them leave.
    await watching.quiet("presence:update");
  });

  it("closes the other devices' sockets when the password changes", async () => {
    const me = await person();
    const elsewhere = await signInAgain(me);
    const phone = await online(me);
    const tablet = await online(elsewhere);

    expectStatus(
      await me.call("POST", "/me/password", { currentPassword: PASSWORD, newPassword: "a new long password" }),
      200,
    );
    // Once the other device has been closed, a full round trip on the phone shows that the sign-in
    // which changed the password is still served.
    await tablet.closed();
    expect(await request(phone, "call:check", { callId: randomUUID() })).toEqual({ ok: false });
  });

  it("closes every socket of a deleted account, and its contacts see it go", async () => {
    const [me, contact] = await pair();
    const elsewhere = await signInAgain(me);
    const watching = await online(contact);
    const devices = [await online(me), await online(elsewhere)];
    await watching.next("presence:update", isOnline(me.id, true));

    expectStatus(await me.call("DELETE", "/me", { password: PASSWORD }), 204);
    await Promise.all(devices.map((device) => device.closed()));
    // Both sockets are gone by now, so the contact gets the ordinary update for a user who went
    // offline.
    await watching.next("presence:update", isOnline(me.id, false));
  });
});

describe("shutdown", () => {
  it("drops the sockets as a network would, so that the apps reconnect to the restarted server by themselves", async () => {
    // A server of its own, since closing the shared one would take it from the rest of the tests.
    // The client is opened with connect directly, because the online helper is tied to the shared
    // server.
    const own = await startServer({ jwtSecret: SECRET });
    let closed = false;
    try {
      const client = await connect(own, await signUp(own, undefined, PASSWORD));
      await client.settled();
      // Asked for before the server closes, so that the reason is caught as it happens; it is
      // awaited only afterwards.
      const reason = client.closed();
      await own.close();
      closed = true;
      // "io server disconnect" would tell Socket.IO clients never to come back.
      expect(await reason).toBe("transport close");
    } finally {
      // Stops the server when a step before the close has thrown, and does not close it a second
      // time when only the last expectation fails.
      if (!closed) await own.close();
    }
  });
});
