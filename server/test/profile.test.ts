/*
 * Runs the account endpoints over HTTP against one server shared by the whole file, with tests
 * signing up users of their own so that they do not disturb each other. Replies are parsed with
 * the protocol's schemas or compared with `refused`; effects on other people are read from the
 * recorded notices, the database and the media folder. `notices.take()` empties the record, so a
 * test calls it once after its set-up and again after the action it checks.
 */
import { existsSync, readdirSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { AccessClaims, ProfileReply, RefreshReply, Session, UserProfile, type ErrorCode } from "@vokari/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { insertCallRecords } from "../src/db/callRecords";
import { bearer } from "./harness";
import { befriend, expectStatus, type Person, signUp } from "./people";
import { fileServer, recordedNotices } from "./suite";
import { Passwords } from "../src/auth/passwords";
import { refused } from "./refusals";
import { refusal } from "./realtimeClient";

const server = fileServer();
const notices = recordedNotices(server);

/**
 * Tests that sign in again or confirm a password must pass one here; the others leave both values
 * to the server helper.
 */
const person = (name?: string, password?: string) => signUp(server, name, password);
/**
 * Reads the token's middle part, the payload, without checking the signature. That is enough to
 * compare ids; whether the server accepts a token is tested by using it.
 */
const claims = (token: string) =>
  AccessClaims.parse(JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString()));
/**
 * Gives bare file names, so a picture's URL must lose its `/media/` prefix before it is looked up
 * here. The folder is read anew at each call.
 */
const mediaFiles = () => readdirSync(join(server.dataDir, "media"));
/**
 * Returns the reply unchecked, because tests expect 401 from it as often as they expect 200.
 */
const login = (username: string, password: string) =>
  server.call("POST", "/auth/login", { body: { username, password } });

// A tiny but well-formed JPEG start: SOI, then an APP0 marker.
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from("JFIF\0"),
  Buffer.alloc(200, 1),
  Buffer.from([0xff, 0xd9]),
]);
/**
 * The eight-byte PNG signature and filler: valid as Base64 and small enough, so only the check for
 * JPEG can refuse it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 1)]);

describe("PATCH /me", () => {
  // Forty emoji are 80 UTF-16 units and still pass, so the limit of 40 does not count `length`.
  // Blanks around a name are trimmed, and a name of blanks alone clears it like null.
  it.each([
    ["  Ana María  ", "Ana María"],
    ["🙂".repeat(40), "🙂".repeat(40)],
    ["   ", null],
    [null, null],
  ])("sets the display name %j as %j and answers the profile without a new token", async (displayName, shown) => {
    const ana = await person();
    const reply = ProfileReply.parse(expectStatus(await ana.call("PATCH", "/me", { displayName }), 200).json);
    // The whole reply is compared, so an access token in it would fail the test.
    expect(reply).toEqual({ profile: { ...ana.session.user, displayName: shown } });
    expect(UserProfile.parse((await ana.call("GET", "/me")).json).displayName).toBe(shown);
  });

  it("refuses a display name of 41 characters", async () => {
    const ana = await person();
    // One more than the 40 that the cases above accept.
    const reply = await ana.call("PATCH", "/me", { displayName: "a".repeat(41) });
    expect({ status: reply.status, json: reply.json }).toEqual(refused("invalid_display_name"));
  });

  it("renames and answers a new access token for the same sign-in that carries the new name", async () => {
    const ana = await person(undefined, "la clave de ana");
    // Cut to 20 characters: the prefix takes 6, which leaves at most 14 of the old name to keep
    // the new one distinct.
    const newName = `nuevo_${ana.username}`.slice(0, 20);
    // Sent in capitals with blanks around it; the plain lower-case name must come back, so the
    // server normalizes before it stores.
    const reply = ProfileReply.parse(
      expectStatus(await ana.call("PATCH", "/me", { username: ` ${newName.toUpperCase()} ` }), 200).json,
    );
    expect(reply.profile.username).toBe(newName);
    expect(reply.accessToken).toEqual(expect.any(String));
    const fresh = claims(reply.accessToken ?? "");
    // Only the name changes: the same user and the same sign-in id show that the rename did not
    // open a second session.
    expect(fresh).toMatchObject({ usr: newName, sub: ana.id, sid: claims(ana.session.accessToken).sid });
    expect((await server.call("GET", "/me", { headers: bearer(reply.accessToken ?? "") })).json).toMatchObject({
      username: newName,
    });
    expect((await login(newName, "la clave de ana")).status).toBe(200);
    // The old name stops working at once, even with the right password.
    expect((await login(ana.username, "la clave de ana")).status).toBe(401);
  });

  // The names are functions because the table is built before any test runs, when nobody can be
  // signed up yet.
  it.each<[string, () => Promise<string>, ErrorCode]>([
    ["a name someone else has", async () => (await person()).username, "username_in_use"],
    ["a name against the rule", async () => "ab", "invalid_username"],
    ["a name with a blank inside", async () => "ana maria", "invalid_username"],
  ])("refuses %s", async (_case, name, code) => {
    const ana = await person();
    const reply = await ana.call("PATCH", "/me", { username: await name() });
    expect({ status: reply.status, json: reply.json }).toEqual(refused(code));
    // A refused rename must leave the stored name as it was.
    expect((await ana.call("GET", "/me")).json).toMatchObject({ username: ana.username });
  });

  it("keeps one's own name without a new token", async () => {
    const ana = await person();
    // Your own name is not reported as in use, and as nothing changed, the reply holds the profile
    // alone.
    expect(expectStatus(await ana.call("PATCH", "/me", { username: ana.username }), 200).json).toEqual({
      profile: ana.session.user,
    });
  });

  it.each([
    ["no field", {}],
    ["an unknown field", { avatarUrl: "/media/x" }],
    ["a number as the name", { username: 5 }],
  ])("refuses a body with %s", async (_case, body) => {
    expect((await (await person()).call("PATCH", "/me", body)).status).toBe(400);
  });

  it("tells everyone who has the user in their list, and no one else", async () => {
    // Covers the three ways to be in someone's list: an accepted contact, a person whose request
    // waits for Ana, and a person Ana has asked.
    const [ana, friend, requester, asked] = [await person(), await person(), await person(), await person()];
    await befriend(ana, friend);
    await requester.call("POST", "/contacts", { username: ana.username });
    await ana.call("POST", "/contacts", { username: asked.username });
    // The contact requests above cause notices of their own, which must not be counted with the
    // rename's.
    notices.take();
    await ana.call("PATCH", "/me", { displayName: "Ana" });
    // Exactly one notice with all three ids. They are sorted because the order of sign-up says
    // nothing about the order of ids.
    expect(notices.take()).toEqual([["contactsChanged", [friend.id, requester.id, asked.id].sort()]]);
  });
});

describe("GET /usernames/{name}", () => {
  let ana: Person;
  let taken: Person;
  // Signed up once for all the cases below, which only read and so cannot affect each other.
  beforeAll(async () => {
    [ana, taken] = [await person(), await person()];
  });

  // A name that breaks the rule is answered with 200 and `available: false`, not with an error.
  // Your own name counts as taken here, although a rename to it is accepted.
  it.each<[string, () => string, boolean]>([
    ["a free name", () => `libre_${Date.now() % 1e6}`, true],
    ["a taken name", () => taken.username, false],
    ["one's own name", () => ana.username, false],
    ["a name too short", () => "ab", false],
    ["a name with capitals", () => "Libre", false],
    ["a name with a blank", () => "ana%20maria", false],
  ])("%s → available %s", async (_case, name, available) => {
    expect(expectStatus(await ana.call("GET", `/usernames/${name()}`), 200).json).toEqual({ available });
  });
});

describe("profile picture", () => {
  // The picture travels as standard Base64 inside a JSON body, not as a raw or multipart upload.
  const upload = (who: Person, bytes: Buffer) => who.call("POST", "/me/avatar", { image: bytes.toString("base64") });

  it("stores a JPEG under a random name, serves it without a token, and replaces the previous one", async () => {
    const [ana, friend] = [await person(), await person()];
    await befriend(ana, friend);
    const first = ProfileReply.parse(expectStatus(await upload(ana, JPEG), 200).json).profile;
    expect(first.avatarUrl).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    // A plain fetch without an authorization header, since pictures are served to anyone who has
    // the URL.
    const served = await fetch(server.url + (first.avatarUrl ?? ""));
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(JPEG);
    // The friend's contact list must carry the same URL, not just Ana's own profile.
    expect((await friend.call("GET", "/contacts")).json).toEqual([
      expect.objectContaining({ avatarUrl: first.avatarUrl }),
    ]);

    // Drops the notices from making friends and from the first upload, so that the replacement is
    // judged alone.
    notices.take();
    // Doubling the bytes gives a different picture that still starts as a JPEG.
    const second = ProfileReply.parse(expectStatus(await upload(ana, Buffer.concat([JPEG, JPEG])), 200).json).profile;
    expect(second.avatarUrl).not.toBe(first.avatarUrl);
    expect(notices.take()).toEqual([["contactsChanged", [friend.id]]]);
    // The old picture must be gone both from its URL and from the disk; otherwise each change
    // would leave a file behind.
    expect((await server.call("GET", first.avatarUrl ?? "")).status).toBe(404);
    expect(mediaFiles()).not.toContain(first.avatarUrl?.slice("/media/".length));

    const removed = ProfileReply.parse(expectStatus(await ana.call("DELETE", "/me/avatar"), 200).json).profile;
    expect(removed.avatarUrl).toBeNull();
    // Removing the picture deletes its file too, not only the reference in the profile.
    expect(mediaFiles()).not.toContain(second.avatarUrl?.slice("/media/".length));
    expect((await ana.call("GET", "/me")).json).toMatchObject({ avatarUrl: null });
  });

  // Shows that only strict Base64 is taken. The five URL-safe bytes encode as `_9j_-_8`, where the
  // standard alphabet has `/9j/+/8=`; the 284 characters of the JPEG get a line break after every
  // 76. The last case is a true JPEG start that is 213 bytes over 512 KiB.
  it.each<[string, () => string, ErrorCode]>([
    ["a PNG", () => PNG.toString("base64"), "not_jpeg"],
    ["text that is not Base64", () => "not base64!", "invalid_request"],
    ["Base64 with line breaks", () => JPEG.toString("base64").replace(/(.{76})/g, "$1\n"), "invalid_request"],
    ["URL-safe Base64", () => Buffer.from([0xff, 0xd8, 0xff, 0xfb, 0xff]).toString("base64url"), "invalid_request"],
    ["nothing", () => "", "invalid_request"],
    [
      "a JPEG above 512 KiB",
      () => Buffer.concat([JPEG, Buffer.alloc(512 * 1024)]).toString("base64"),
      "body_too_large",
    ],
  ])("refuses %s", async (_case, image, code) => {
    const ana = await person();
    const reply = await ana.call("POST", "/me/avatar", { image: image() });
    // Any message is accepted here, because the wording may depend on the case; the next test
    // checks the exact text for a file that is not a JPEG.
    expect({ status: reply.status, json: reply.json }).toEqual(refused(code, expect.any(String)));
    expect((await ana.call("GET", "/me")).json).toMatchObject({ avatarUrl: null });
  });

  it("names the JPEG rule", async () => {
    // Without a second argument, `refused` supplies the expected message itself, so the wording is
    // compared as well.
    expect((await upload(await person(), PNG)).json).toEqual(refused("not_jpeg").json);
  });
});

describe("POST /me/password", () => {
  it("refuses a wrong current password with a refusal of its own, not 401", async () => {
    const ana = await person(undefined, "la clave de ana");
    const reply = await ana.call("POST", "/me/password", {
      currentPassword: "otra cosa",
      newPassword: "una clave nueva",
    });
    // An invalid access token is what gets 401 in these tests, so a mistyped password has to be
    // distinguishable from a lost session.
    expect({ status: reply.status, json: reply.json }).toEqual(refused("wrong_current_password"));
    expect((await login(ana.username, "la clave de ana")).status).toBe(200);
  });

  it("refuses a new password that breaks the rule", async () => {
    const ana = await person(undefined, "la clave de ana");
    // The current password is right, so the refusal can only come from the new one.
    const reply = await ana.call("POST", "/me/password", { currentPassword: "la clave de ana", newPassword: "corta" });
    expect({ status: reply.status, json: reply.json }).toEqual(refused("invalid_password"));
  });

  it("ends every other sign-in, gives this device a new pair and keeps its sign-in", async () => {
    const ana = await person(undefined, "la clave de ana");
    // A second sign-in of the same account stands for another device, with a sign-in id and tokens
    // of its own.
    const other = Session.parse((await login(ana.username, "la clave de ana")).json);
    notices.take();

    const reply = await ana.call("POST", "/me/password", {
      currentPassword: "la clave de ana",
      newPassword: "la clave nueva",
    });
    const pair = Session.parse(expectStatus(reply, 200).json);
    expect(pair.user).toEqual(ana.session.user);
    // The pair is new but the sign-in id is not, so this device stays the same session to the
    // server.
    expect(claims(pair.accessToken).sid).toBe(claims(ana.session.accessToken).sid);
    // Only the other device's sign-in is reported as ended; naming this one too would cut off the
    // device that made the change.
    expect(notices.take()).toEqual([["signInsEnded", [claims(other.accessToken).sid]]]);

    const refresh = (token: string) => server.call("POST", "/auth/refresh", { body: { refreshToken: token } });
    // Both tokens of the other device fail at once: the access token does not live on until it
    // expires.
    expect((await server.call("GET", "/me", { headers: bearer(other.accessToken) })).status).toBe(401);
    expect((await refresh(other.refreshToken)).status).toBe(401);
    // This device's earlier refresh token is void too; its new one works.
    expect((await refresh(ana.session.refreshToken)).status).toBe(401);
    // Must follow the failed try with the old token, and shows that this try did not void the new
    // pair.
    expect(RefreshReply.parse((await refresh(pair.refreshToken)).json).accessToken).toEqual(expect.any(String));
    expect((await login(ana.username, "la clave de ana")).status).toBe(401);
    expect((await login(ana.username, "la clave nueva")).status).toBe(200);
  });
});

describe("the credentials a password change leaves", () => {
  // Returns the raw reply, because some callers expect a refusal.
  const change = (who: Person, from: string, to: string) =>
    who.call("POST", "/me/password", { currentPassword: from, newPassword: to });

  it("refuses this device's access tokens from before the change, over HTTP and at the socket", async () => {
    const ana = await person(undefined, "la clave de ana");
    // The rename hands out a second access token for the same sign-in, so there are two older
    // tokens that the password change must void.
    const renamed = ProfileReply.parse(
      expectStatus(await ana.call("PATCH", "/me", { username: `${ana.username}x` }), 200).json,
    );
    const pair = Session.parse(expectStatus(await change(ana, "la clave de ana", "la clave nueva"), 200).json);
    for (const old of [ana.session.accessToken, renamed.accessToken ?? ""]) {
      expect((await server.call("GET", "/me", { headers: bearer(old) })).status).toBe(401);
      // The socket handshake checks tokens apart from the HTTP routes, so each old token is tried
      // on both.
      expect(await refusal(server, { token: old })).toBe("unauthorized");
    }
    expect((await server.call("GET", "/me", { headers: bearer(pair.accessToken) })).status).toBe(200);
    const refreshed = RefreshReply.parse(
      expectStatus(await server.call("POST", "/auth/refresh", { body: { refreshToken: pair.refreshToken } }), 200).json,
    );
    // A token obtained by refreshing must count as issued after the change, just like the one in
    // the pair.
    expect((await server.call("GET", "/me", { headers: bearer(refreshed.accessToken) })).status).toBe(200);
  });

  // The message names the offending field, which is `password` when registering and `newPassword`
  // when changing.
  const badCharacters = (field: string) =>
    refused("invalid_request", `La solicitud no es válida: el campo «${field}» contiene caracteres no válidos.`).json;
  // A surrogate without its other half has no UTF-8 form, and encoders put a replacement character
  // in its place. One case lacks the low half, the other the high half.
  it.each([
    ["a lone high surrogate", "clave \ud83d segura"],
    ["a lone low surrogate", "\ude00 clave segura"],
  ])("refuses a new password with %s, and one set before still signs in", async (_case, password) => {
    const register = await server.call("POST", "/auth/register", {
      body: { username: `s${randomUUID().slice(0, 8)}`, password },
    });
    expect({ status: register.status, json: register.json }).toEqual({ status: 400, json: badCharacters("password") });

    const ana = await person(undefined, "la clave de ana");
    const changed = await change(ana, "la clave de ana", password);
    expect({ status: changed.status, json: changed.json }).toEqual({ status: 400, json: badCharacters("newPassword") });
    // The refused change must leave the old password in force.
    expect((await login(ana.username, "la clave de ana")).status).toBe(200);

    // Given before the rule: it is checked as it always was.
    const hash = await new Passwords({ memoryCost: 1024, timeCost: 2 }).hash(password);
    // Written straight to the table, since the API no longer accepts such a password. The low
    // costs given above keep the hashing quick.
    await server.app.db.updateTable("users").set({ password_hash: hash }).where("id", "=", ana.id).execute();
    expect((await login(ana.username, password)).status).toBe(200);
    // The rule applies to the new password only; as the current one, the old text is still
    // accepted, so its owner can move away from it.
    expectStatus(await change(ana, password, "la clave nueva"), 200);
  });
});

describe("sign-ins ended elsewhere", () => {
  it("are told to the realtime side on sign-out and on refresh-token reuse", async () => {
    const ana = await person();
    const sid = claims(ana.session.accessToken).sid;
    notices.take();
    // Swaps the token for a successor, which marks it as replaced; the update below finds its row
    // by that mark.
    await server.call("POST", "/auth/refresh", { body: { refreshToken: ana.session.refreshToken } });
    // Past the grace in which a replaced token still answers its successor.
    await server.app.db
      .updateTable("refresh_tokens")
      .set({ revoked_at: new Date(Date.now() - 60_000).toISOString() })
      .where("user_id", "=", ana.id)
      .where("replaced_by", "is not", null)
      .execute();
    // The same token again, now replaced a minute ago: this counts as reuse and ends the whole
    // sign-in.
    await server.call("POST", "/auth/refresh", { body: { refreshToken: ana.session.refreshToken } });
    // One notice in all, so the ordinary refresh before it told nobody anything.
    expect(notices.take()).toEqual([["signInsEnded", [sid]]]);

    const bruno = await person();
    await server.call("POST", "/auth/logout", { body: { refreshToken: bruno.session.refreshToken } });
    // Signing out needs only the refresh token, and the notice names the sign-in it belonged to.
    expect(notices.take()).toEqual([["signInsEnded", [claims(bruno.session.accessToken).sid]]]);
  });
});

describe("DELETE /me", () => {
  it("refuses a wrong password the same way as the password change", async () => {
    const ana = await person(undefined, "la clave de ana");
    const reply = await ana.call("DELETE", "/me", { password: "otra cosa" });
    expect({ status: reply.status, json: reply.json }).toEqual(refused("wrong_password"));
    // The account is untouched and the token still works after the refusal.
    expect((await ana.call("GET", "/me")).status).toBe(200);
  });

  it("deletes the account and what is only its own, and leaves other people their history", async () => {
    const ana = await person(undefined, "la clave de ana");
    // Three relations to Ana that the deletion must undo: a contact, an open request and a block.
    const [friend, requester, blocker] = [await person(), await person(), await person()];
    await befriend(ana, friend);
    await requester.call("POST", "/contacts", { username: ana.username });
    await blocker.call("PUT", `/blocks/${ana.id}`);
    await ana.call("PATCH", "/me", { displayName: "Ana Antes" });
    await ana.call("POST", "/me/avatar", { image: JPEG.toString("base64") });
    await ana.call("GET", "/me/invite");
    await ana.call("PATCH", "/me/privacy", { showOnline: false });
    await ana.call("POST", "/devices", { platform: "android", token: "ana-phone" });
    const callId = randomUUID();
    // Written directly to spare a real call. The friend gets a row as well, which is the one that
    // must outlive the account.
    await insertCallRecords(server.app.db, { callId, callerId: ana.id, calleeId: friend.id, calleeRow: true });
    // Starts like an MP4 file, with `ftyp` at the fifth byte, so it passes as audio without being
    // a real recording.
    const audio = Buffer.from("0000ftypM4A audio").toString("base64");
    await ana.call("POST", "/voice-messages", { to: friend.id, durationMs: 1500, audio });
    await friend.call("POST", "/voice-messages", { to: ana.id, durationMs: 2500, audio });
    // A snapshot of the folder with Ana's picture and both recordings in it, compared after the
    // deletion.
    const filesBefore = new Set(mediaFiles());
    notices.take();

    expectStatus(await ana.call("DELETE", "/me", { password: "la clave de ana" }), 204);
    // The order counts as well as the content: first the account's end, then the lists, then
    // presence. The person who blocked Ana is told nothing.
    expect(notices.take()).toEqual([
      ["accountDeleted", ana.id],
      ["contactsChanged", [friend.id, requester.id].sort()],
      ["presenceChanged", [friend.id, requester.id].sort()],
    ]);

    // Every way back in is tried: the access token, the password and the refresh token.
    expect((await ana.call("GET", "/me")).status).toBe(401);
    expect((await login(ana.username, "la clave de ana")).status).toBe(401);
    expect(
      (await server.call("POST", "/auth/refresh", { body: { refreshToken: ana.session.refreshToken } })).status,
    ).toBe(401);
    // Other people's lists must lose Ana too; these rows belong to them, so the table checks below
    // would not find them.
    expect((await friend.call("GET", "/contacts")).json).toEqual([]);
    expect((await requester.call("GET", "/contacts")).json).toEqual([]);
    expect((await blocker.call("GET", "/blocks")).json).toEqual([]);

    const db = server.app.db;
    // The set-up above gave Ana something in each of these tables, so an empty result means
    // deleted and not never written.
    for (const table of [
      "contacts",
      "invite_codes",
      "privacy_settings",
      "devices",
      "sign_ins",
      "refresh_tokens",
    ] as const) {
      const column = table === "contacts" ? "owner_id" : "user_id";
      // The table's name is passed as the message, so that a failure inside the loop says which
      // table it was.
      expect(await db.selectFrom(table).select(column).where(column, "=", ana.id).execute(), table).toEqual([]);
    }
    expect(await db.selectFrom("call_records").select("id").where("owner_id", "=", ana.id).execute()).toEqual([]);

    // The friend keeps the call and both messages, shown by the names Ana had.
    const calls = expectStatus(await friend.call("GET", "/calls"), 200).json;
    // The call stays with the names as they last stood, but without a picture, because its file is
    // deleted.
    expect(calls).toEqual([
      expect.objectContaining({
        peer_id: ana.id,
        peer_username: ana.username,
        peer_display_name: "Ana Antes",
        peer_avatar_url: null,
      }),
    ]);
    const messages = expectStatus(await friend.call("GET", "/voice-messages"), 200).json as {
      audio_url: string;
      peer_username: string;
    }[];
    expect(messages).toHaveLength(2);
    expect(messages.every((m) => m.peer_username === ana.username)).toBe(true);
    // Both recordings still play, the one Ana sent and the one she received.
    for (const message of messages) expect((await server.call("GET", message.audio_url)).status).toBe(200);
    // Only the picture went from the media folder.
    const filesAfter = new Set(mediaFiles());
    // Lists the files that disappeared: exactly one, and a `.jpg`.
    expect([...filesBefore].filter((file) => !filesAfter.has(file))).toEqual([expect.stringMatching(/\.jpg$/)]);
    // The name is free again.
    expect((await person(ana.username)).username).toBe(ana.username);
  });

  it("removes a voice message's file once the last person who kept it is gone", async () => {
    const [ana, bruno] = [await person(undefined, "la clave de ana"), await person()];
    await befriend(ana, bruno);
    await ana.call("POST", "/voice-messages", {
      to: bruno.id,
      durationMs: 1000,
      audio: Buffer.from("OggS voice").toString("base64"),
    });
    const [message] = (await bruno.call("GET", "/voice-messages")).json as { id: string; audio_url: string }[];
    // Bruno removes his copy first, so that Ana is the last person who keeps the message.
    expectStatus(await bruno.call("DELETE", `/voice-messages/${message?.id}`), 204);
    const file = message?.audio_url.slice("/media/".length) ?? "";
    // Still there after the first removal: the file belongs to both copies and must not go with
    // only one of them.
    expect(existsSync(join(server.dataDir, "media", file))).toBe(true);
    expectStatus(await ana.call("DELETE", "/me", { password: "la clave de ana" }), 204);
    // Deleting the account removes the last copy, and the file with it.
    expect(existsSync(join(server.dataDir, "media", file))).toBe(false);
  });
});

describe("invitation code", () => {
  it("is 32 lower-case hex digits, made once, and replaced by a reset", async () => {
    const ana = await person();
    const first = expectStatus(await ana.call("GET", "/me/invite"), 200).json as { code: string };
    expect(first.code).toMatch(/^[0-9a-f]{32}$/);
    // Asking again answers the same code, so a link already shared stays good.
    expect((await ana.call("GET", "/me/invite")).json).toEqual(first);
    const reset = expectStatus(await ana.call("POST", "/me/invite/reset"), 200).json as { code: string };
    expect(reset.code).toMatch(/^[0-9a-f]{32}$/);
    expect(reset.code).not.toBe(first.code);
    // The reset is stored: later reads give the new code, not the first one or a third.
    expect((await ana.call("GET", "/me/invite")).json).toEqual(reset);
  });

  it("is made once even when first asked for twice at the same moment", async () => {
    const ana = await person();
    // Both requests set out before either is answered, so each may find no code yet. They must
    // still agree on one, or one caller would hold a code that does not work.
    const replies = await Promise.all([ana.call("GET", "/me/invite"), ana.call("GET", "/me/invite")]);
    expect(replies[0].json).toEqual(replies[1].json);
  });
});

describe("privacy", () => {
  it("starts at the defaults and changes one field at a time", async () => {
    const ana = await person();
    expect((await ana.call("GET", "/me/privacy")).json).toEqual({
      addPolicy: "everyone",
      showOnline: true,
      historyRetentionDays: null,
    });
    // Each request changes one field and must leave the others alone: `showOnline` stays false
    // through the three that follow it. The final null shows that a retention of 30 days can be
    // lifted again.
    for (const change of [
      { addPolicy: "invite" },
      { showOnline: false },
      { historyRetentionDays: 30 },
      { addPolicy: "nobody" },
      { historyRetentionDays: null },
    ]) {
      expectStatus(await ana.call("PATCH", "/me/privacy", change), 204);
    }
    expect((await ana.call("GET", "/me/privacy")).json).toEqual({
      addPolicy: "nobody",
      showOnline: false,
      historyRetentionDays: null,
    });
  });

  // Two valid fields together are refused just like none, since a request changes exactly one. 31
  // days has the right type but is not among the choices.
  it.each([
    ["no field", {}],
    ["two fields", { addPolicy: "invite", showOnline: false }],
    ["an unknown policy", { addPolicy: "friends" }],
    ["a retention not offered", { historyRetentionDays: 31 }],
    ["a retention as text", { historyRetentionDays: "30" }],
    ["an unknown field", { theme: "dark" }],
  ])("refuses %s", async (_case, body) => {
    const ana = await person();
    expect((await ana.call("PATCH", "/me/privacy", body)).status).toBe(400);
    // Nothing of a refused body may be applied, not even its valid part.
    expect((await ana.call("GET", "/me/privacy")).json).toEqual({
      addPolicy: "everyone",
      showOnline: true,
      historyRetentionDays: null,
    });
  });

  it("tells the realtime side when showOnline switches, and only then", async () => {
    const ana = await person();
    notices.take();
    // Already true by default, so this request succeeds without being a switch.
    await ana.call("PATCH", "/me/privacy", { showOnline: true });
    await ana.call("PATCH", "/me/privacy", { addPolicy: "invite" });
    expect(notices.take()).toEqual([]);
    await ana.call("PATCH", "/me/privacy", { showOnline: false });
    // Names Ana herself, whereas the deletion of an account names the people who had her in their
    // lists.
    expect(notices.take()).toEqual([["presenceChanged", [ana.id]]]);
  });
});

describe("GET /me/admin", () => {
  it("answers the rights granted to the account, which a rename keeps and its old name does not pass on", async () => {
    const jefa = await person("jefa");
    expect((await jefa.call("GET", "/me/admin")).json).toEqual({ admin: false });
    // The grant finds the account despite the capitals and blanks around the name.
    await server.grantAdmin(" JEFA ");
    expect((await jefa.call("GET", "/me/admin")).json).toEqual({ admin: true });
    expect((await (await person()).call("GET", "/me/admin")).json).toEqual({ admin: false });

    // The rename has to come first, because it frees the name for the newcomer below. Ana's case
    // aside, rights here follow the account and not the name.
    expectStatus(await jefa.call("PATCH", "/me", { username: "exjefa" }), 200);
    expect((await jefa.call("GET", "/me/admin")).json).toEqual({ admin: true });
    const newcomer = await person("jefa");
    expect((await newcomer.call("GET", "/me/admin")).json).toEqual({ admin: false });
    // Tries a real administrator route as well, so the rights are enforced there and not just
    // reported by `/me/admin`.
    expect((await newcomer.call("GET", "/admin/feedback")).status).toBe(403);
  });

  it("ends with the account: a new account of the same name is no administrator", async () => {
    const boss = await person("boss_tmp", "la clave de boss");
    await server.grantAdmin("boss_tmp");
    // The account is deleted while it still holds the rights, so a grant remembered by name would
    // pass to the next owner of that name.
    expectStatus(await boss.call("DELETE", "/me", { password: "la clave de boss" }), 204);
    const again = await person("boss_tmp");
    expect((await again.call("GET", "/me/admin")).json).toEqual({ admin: false });
  });
});
