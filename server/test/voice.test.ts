/*
 * Follows voice messages through the HTTP API: sending, listing, hearing, deleting, and fetching
 * the recording from `/media/`. One server serves the whole file, so cases sign up new people to
 * keep their inboxes apart, except for the listening and deleting block, whose pair is shared.
 * Most cases befriend two people, send a recording, then compare what each person's inbox shows
 * with the files in the server's data folder. The last block asks for paths that try to leave the
 * media folder and checks that none of them yields planted content.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { VoiceMessage, type ErrorCode } from "@vokari/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { befriend, expectStatus, type Person, signUp, UNKNOWN_ID } from "./people";
import { fileServer, recordedNotices } from "./suite";

import { refused } from "./refusals";

const server = fileServer();
const notices = recordedNotices(server);

const person = () => signUp(server);
/**
 * Parsing with the protocol's schema makes each listing a check of the response's shape too: a
 * wrong field throws here, before the caller's own expectations.
 */
const inbox = async (who: Person) =>
  VoiceMessage.array().parse(expectStatus(await who.call("GET", "/voice-messages"), 200).json);
// Reads the whole body, so that no connection stays busy and the server can close.
async function get(url: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const response = await fetch(server.url + url);
  return {
    status: response.status,
    type: response.headers.get("content-type"),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}
/**
 * Maps a public URL to its file on disk: `/media/x.m4a` becomes `media/x.m4a` under the data
 * folder.
 */
const mediaPath = (url: string) => join(server.dataDir, "media", url.slice("/media/".length));

// The first bytes of an MP4 (AAC) recording and of a WebM one.
const M4A = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypM4A "), Buffer.alloc(300, 3)]);
/**
 * WebM opens with this four-byte marker, while in MP4 the marker `ftyp` starts at offset 4, after
 * the size of its box. The rest of both buffers is filler.
 */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(300, 4)]);
/**
 * A string passes through unchanged, so a case can name an id that belongs to nobody. The reply is
 * returned unchecked: callers that expect success must test the status themselves.
 */
const send = (from: Person, to: Person | string, audio: Buffer | string = M4A, durationMs: number = 4200) =>
  from.call("POST", "/voice-messages", {
    to: typeof to === "string" ? to : to.id,
    durationMs,
    audio: typeof audio === "string" ? audio : audio.toString("base64"),
  });

describe("sending", () => {
  it("stores the recording under a random name, tells the recipient and lists it for both", async () => {
    const [ana, bruno] = [await person(), await person()];
    await befriend(ana, bruno);
    // The alias belongs to Bruno's view of Ana, so his listing shows "Anita" while hers has null
    // in that place.
    await bruno.call("PATCH", `/contacts/${ana.id}`, { alias: "Anita" });
    // Discards whatever the steps so far have recorded, so that the next `take` holds only what
    // the message itself causes.
    notices.take();
    expectStatus(await send(ana, bruno), 204);
    expect(notices.take()).toEqual([["voiceNew", bruno.id]]);

    const [received] = await inbox(bruno);
    expect(received).toEqual({
      id: expect.any(String),
      peer_id: ana.id,
      peer_username: ana.username,
      peer_display_name: null,
      peer_alias: "Anita",
      peer_avatar_url: null,
      outgoing: false,
      created_at: expect.any(String),
      duration_ms: 4200,
      listened_at: null,
      audio_url: expect.stringMatching(/^\/media\/[0-9a-f]{32}\.m4a$/),
    });
    // Both views carry the same message id; only the side differs, with the peer swapped and
    // `outgoing` reversed.
    expect(await inbox(ana)).toEqual([
      expect.objectContaining({ id: received?.id, peer_id: bruno.id, outgoing: true, peer_alias: null }),
    ]);

    const file = await fetch(server.url + (received?.audio_url ?? ""));
    expect(file.status).toBe(200);
    expect(file.headers.get("content-type")).toBe("audio/mp4");
    expect(file.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await file.arrayBuffer())).toEqual(M4A);
  });

  it("serves each container with its own type", async () => {
    const [ana, bruno] = [await person(), await person()];
    await befriend(ana, bruno);
    await send(ana, bruno, WEBM);
    await send(ana, bruno, Buffer.from("no known container"));
    const types = await Promise.all((await inbox(bruno)).map(async (m) => (await get(m.audio_url)).type));
    // Bytes of no known container are accepted on sending and served as plain binary data. Sorting
    // makes the check independent of the inbox's order.
    expect(types.sort()).toEqual(["application/octet-stream", "audio/webm"]);
  });

  it.each<[string, (ana: Person, bruno: Person) => Promise<unknown>]>([
    ["a pending request", (ana, bruno) => ana.call("POST", "/contacts", { username: bruno.username })],
    ["no relation at all", async () => undefined],
    [
      "a contact who blocked the sender",
      async (ana, bruno) => (await befriend(ana, bruno), bruno.call("PUT", `/blocks/${ana.id}`)),
    ],
    [
      "a contact the sender blocked",
      async (ana, bruno) => (await befriend(ana, bruno), ana.call("PUT", `/blocks/${bruno.id}`)),
    ],
    [
      "a contact removed",
      async (ana, bruno) => (await befriend(ana, bruno), bruno.call("DELETE", `/contacts/${ana.id}`)),
    ],
  ])("refuses a message to %s", async (_case, arrange) => {
    const [ana, bruno] = [await person(), await person()];
    await arrange(ana, bruno);
    // Counted after the arrangement and right before the send, so the comparison at the end shows
    // that a refused recording leaves no file behind. `readdirSync` throws when the folder does
    // not exist, so it must be there by now.
    const before = readdirSync(join(server.dataDir, "media")).length;
    const reply = await send(ana, bruno);
    expect({ status: reply.status, json: reply.json }).toEqual(refused("voice_not_allowed"));
    expect(await inbox(bruno)).toEqual([]);
    expect(readdirSync(join(server.dataDir, "media"))).toHaveLength(before);
  });

  it("refuses a message to oneself or to an unknown user", async () => {
    const ana = await person();
    expect((await send(ana, ana)).status).toBe(403);
    // An unknown recipient gets the same 403 as oneself, not a 404.
    expect((await send(ana, UNKNOWN_ID)).status).toBe(403);
  });

  it.each<[string, () => unknown, ErrorCode]>([
    ["a duration of 0", () => ({ durationMs: 0 }), "invalid_request"],
    ["a duration of 60001 ms", () => ({ durationMs: 60001 }), "invalid_request"],
    ["a fractional duration", () => ({ durationMs: 1.5 }), "invalid_request"],
    ["audio that is not Base64", () => ({ audio: "****" }), "invalid_request"],
    ["Base64 without its padding", () => ({ audio: "QUJDRA" }), "invalid_request"],
    ["Base64 with a line break", () => ({ audio: "QUJD\nRA==" }), "invalid_request"],
    ["URL-safe Base64", () => ({ audio: "-_-_" }), "invalid_request"],
    ["empty audio", () => ({ audio: "" }), "invalid_request"],
    ["a recipient that is not a UUID", () => ({ to: "bruno" }), "invalid_request"],
    [
      "1 MiB and one byte of audio",
      () => ({ audio: Buffer.alloc(1024 * 1024 + 1, 1).toString("base64") }),
      "body_too_large",
    ],
    ["2 MiB of audio", () => ({ audio: Buffer.alloc(2 * 1024 * 1024, 1).toString("base64") }), "body_too_large"],
  ])("refuses %s", async (_case, change, code) => {
    const [ana, bruno] = [await person(), await person()];
    await befriend(ana, bruno);
    // The changed field is spread last, over a request that would otherwise be accepted between
    // two contacts, so the refusal can come only from that field. For instance `QUJDRA` is the
    // text ABCD without the closing `==` that strict Base64 demands. The changes are functions, so
    // the large strings are built only when their case runs.
    const reply = await ana.call("POST", "/voice-messages", {
      to: bruno.id,
      durationMs: 1000,
      audio: M4A.toString("base64"),
      ...(change() as object),
    });
    expect({ status: reply.status, json: reply.json }).toEqual(refused(code, expect.any(String)));
  });

  it("takes a recording of exactly 1 MiB and 60 s", async () => {
    const [ana, bruno] = [await person(), await person()];
    await befriend(ana, bruno);
    // Tops the 312 bytes of `M4A` up to exactly 1,048,576. In Base64 that is 1,398,104 characters,
    // the same length as for one byte more, since both need 349,526 groups of four; only the
    // padding differs, `==` against `=`. A limit judged by the length of the text alone could not
    // separate this case from the refused one above.
    expectStatus(await send(ana, bruno, Buffer.concat([M4A, Buffer.alloc(1024 * 1024 - M4A.length, 9)]), 60000), 204);
  });
});

describe("listening and deleting", () => {
  let ana: Person;
  let bruno: Person;
  // The cases of this block share the pair and therefore its messages. What one case leaves behind
  // is still in the inboxes when the next one starts.
  beforeAll(async () => {
    [ana, bruno] = [await person(), await person()];
    await befriend(ana, bruno);
  });

  it("marks a message heard only by its recipient, the first time only", async () => {
    await send(ana, bruno);
    const [message] = await inbox(bruno);
    const reply = await ana.call("POST", `/voice-messages/${message?.id}/listened`);
    // The sender can see the message, so the refusal says she is not its recipient; a stranger is
    // told below that it was not found.
    expect({ status: reply.status, json: reply.json }).toEqual(refused("not_recipient"));
    expect((await inbox(bruno))[0]?.listened_at).toBeNull();

    expectStatus(await bruno.call("POST", `/voice-messages/${message?.id}/listened`), 204);
    const first = (await inbox(bruno))[0]?.listened_at;
    expect(first).toEqual(expect.any(String));
    // Lets the clock move on, so that a second call which overwrote the time would leave a
    // different value from `first`.
    await new Promise((done) => setTimeout(done, 5));
    expectStatus(await bruno.call("POST", `/voice-messages/${message?.id}/listened`), 204);
    expect((await inbox(bruno))[0]?.listened_at).toBe(first);
    expect((await inbox(ana))[0]?.listened_at).toBe(first);
  });

  it("deletes from one person's view, and the file when nobody keeps the message", async () => {
    // Clears both views, so that the exact counts below see only the message sent here.
    await bruno.call("DELETE", "/voice-messages");
    await ana.call("DELETE", "/voice-messages");
    await send(ana, bruno);
    const [message] = await inbox(bruno);
    // Worked out while the message is still listed; once both views are gone, no inbox gives its
    // URL any more.
    const file = mediaPath(message?.audio_url ?? "");

    expectStatus(await bruno.call("DELETE", `/voice-messages/${message?.id}`), 204);
    expect(await inbox(bruno)).toEqual([]);
    expect(await inbox(ana)).toHaveLength(1);
    // Ana's view still refers to the recording, so Bruno's deletion must leave the file alone.
    expect(existsSync(file)).toBe(true);
    // A deleted view is gone for its owner: hearing or deleting it again finds nothing.
    expect((await bruno.call("DELETE", `/voice-messages/${message?.id}`)).status).toBe(404);
    expect((await bruno.call("POST", `/voice-messages/${message?.id}/listened`)).status).toBe(404);

    expectStatus(await ana.call("DELETE", `/voice-messages/${message?.id}`), 204);
    // Checked right after the reply, so the file has to be removed before the server answers the
    // last deletion, not some time later.
    expect(existsSync(file)).toBe(false);
    expect((await get(message?.audio_url ?? "")).status).toBe(404);
  });

  it("deletes all of one person's messages, sent and received, and keeps the other person's", async () => {
    const carla = await person();
    await befriend(ana, carla);
    // Bruno's inbox is empty at this point because the case before deleted its message from both
    // views. The count of two below rests on that order.
    await send(ana, bruno);
    await send(bruno, ana);
    await send(carla, ana);
    expectStatus(await ana.call("DELETE", "/voice-messages"), 204);
    expect(await inbox(ana)).toEqual([]);
    expect(await inbox(bruno)).toHaveLength(2);
    expect(await inbox(carla)).toHaveLength(1);
    // Ana has dropped both messages, but Bruno still holds them, so both recordings must remain.
    for (const message of await inbox(bruno)) expect(existsSync(mediaPath(message.audio_url))).toBe(true);
  });

  it.each<[string, (id: string) => [string, string]]>([
    ["mark heard", (id) => ["POST", `/voice-messages/${id}/listened`]],
    ["delete", (id) => ["DELETE", `/voice-messages/${id}`]],
  ])("%s of someone else's message answers 404", async (_name, request) => {
    await send(ana, bruno);
    const [message] = await inbox(bruno);
    const intruder = await person();
    // An existing message of others and an id that does not exist must give the same answer, so a
    // stranger cannot learn from it which ids are in use.
    for (const id of [message?.id ?? "", UNKNOWN_ID]) {
      const [method, path] = request(id);
      const reply = await intruder.call(method, path);
      expect({ status: reply.status, json: reply.json }).toEqual(refused("voice_not_found"));
    }
    // The reply alone would not show that the intruder's request had no effect; the message must
    // still be listed.
    expect((await inbox(bruno)).map((m) => m.id)).toContain(message?.id);
  });
});

describe("media", () => {
  // Raw requests, so that nothing normalises the path on the way.
  function rawGet(path: string): Promise<{ status: number; body: string }> {
    const { port } = new URL(server.url);
    return new Promise((done, failed) => {
      const request = httpRequest({ host: "127.0.0.1", port, path, method: "GET" }, (response) => {
        let body = "";
        response.on("data", (chunk: Buffer) => (body += chunk.toString()));
        // Without a status the result is 0, which fails the range check of the cases below.
        response.on("end", () => done({ status: response.statusCode ?? 0, body }));
      });
      request.on("error", failed);
      request.end();
    });
  }

  beforeAll(() => {
    // Bait: a file next to the media folder, one above the data folder, and a planted link inside media.
    writeFileSync(join(server.dataDir, "secret.txt"), "SECRET-NEXT-TO-MEDIA");
    // `recursive` also makes this succeed when the folder already exists.
    mkdirSync(join(server.dataDir, "media"), { recursive: true });
    // The link's name has the shape of a stored one, 32 hexadecimal digits and an extension, so a
    // check of the name alone would let it through. It has to be refused for being a link.
    symlinkSync(join(server.dataDir, "secret.txt"), join(server.dataDir, "media", `${"a".repeat(32)}.jpg`));
  });

  it.each([
    "/media/../secret.txt",
    "/media/..%2Fsecret.txt",
    "/media/%2e%2e%2fsecret.txt",
    "/media/%2E%2E%2Fjwt-secret",
    "/media/..%5Csecret.txt",
    "/media/%2fetc%2fpasswd",
    "/media//etc/passwd",
    "/media/....//secret.txt",
    "/media/%252e%252e%252fsecret.txt",
    `/media/${"a".repeat(32)}.jpg`,
    `/media/${"a".repeat(32)}.jpg%00.txt`,
    `/media/${"a".repeat(32)}.JPG`,
    "/media/vokari.db",
    "/media/",
    "/media",
  ])("does not serve anything outside the stored files for %s", async (path) => {
    const reply = await rawGet(path);
    // Any 4xx will do, since the paths can be turned down at different stages. A 5xx fails, as it
    // would mean that the path caused an error instead of a refusal.
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    expect(reply.body).not.toContain("SECRET");
    // `root:` is how `/etc/passwd` usually begins on Unix systems, the target of two of the paths.
    expect(reply.body).not.toContain("root:");
  });

  it("is read-only", async () => {
    const [ana, bruno] = [await person(), await person()];
    await befriend(ana, bruno);
    await send(ana, bruno);
    const [message] = await inbox(bruno);
    for (const method of ["PUT", "POST", "DELETE", "PATCH"]) {
      expect(
        (await server.call(method, message?.audio_url ?? "", { body: "x", headers: { "content-type": "text/plain" } }))
          .status,
      ).toBe(404);
    }
    // Shows that the file survived all four methods, the `DELETE` included.
    expect((await get(message?.audio_url ?? "")).status).toBe(200);
  });
});
