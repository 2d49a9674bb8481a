/*
 * Runs the server as a separate process, stops and starts it on the same data, and checks what
 * becomes of its sockets, its open requests and the calls under way. Each suite gets one server
 * and the same two people for all its tests, so history builds up and some row counts depend on
 * the tests running in order. A typical test connects both people, places a call, restarts the
 * server, connects again and resumes, then reads the outcome from both histories.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CallRecord } from "@vokari/protocol";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freshDatabase } from "./harness";
import { befriend, expectStatus, type Person, registerAt } from "./people";
import { type Client, connect, request } from "./realtimeClient";
import { ServerProcess } from "./serverProcess";
import { OFFER, ANSWER, forCall } from "./callFixtures";

// A lone server stopped the way a service manager stops it (SIGTERM): it lets its sockets go at once, exits
// within its bound, and keeps the calls under way for when it comes back on the same data.

const RESUME_MS = 15_000;
/**
 * For the calls nobody can resume: the server stays down longer than this. Long enough that a loaded machine
 * restarts the process and resumes within it.
 */
const SHORT_RESUME_MS = 5_000;

const open: Client[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so none is closed again after a
  // later test.
  for (const client of open.splice(0)) client.close();
});
const online = async (who: Person, on: { url: string }): Promise<Client> => {
  const client = await connect(on, who);
  // Listed before it settles, so that a client which fails to settle is still closed afterwards.
  open.push(client);
  await client.settled();
  return client;
};
const history = async (who: Person): Promise<CallRecord[]> =>
  expectStatus(await who.call("GET", "/calls"), 200).json as CallRecord[];

/** Places an answered call from a to b, and waits for both rows to say it was answered. */
async function answeredCall(a: Client, b: Client, ana: Person, bruno: Person): Promise<string> {
  const callId = randomUUID();
  expect(await request(a, "call:invite", { callId, to: bruno.id, sdp: OFFER })).toEqual({ ok: true });
  // The callee waits for the invitation before answering, and the caller for the answer before
  // going on, so on return both sides know of the call.
  await b.next("call:incoming", forCall(callId));
  expect(await request(b, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: true });
  await a.next("call:answered", forCall(callId));
  for (const who of [ana, bruno]) {
    // Row 0 is read as this call's, which relies on the history listing the newest call first.
    // Polling lets a write that lags behind the socket events catch up.
    await expect.poll(async () => (await history(who))[0]?.answered_at).toEqual(expect.any(String));
  }
  return callId;
}

/** A lone server in a process of its own with two befriended people, around the enclosing suite. */
function loneServer(resumeMs: number) {
  // The data folder lives here, outside the process, and so outlasts each stop and start. The
  // `no-web` folder is not created.
  const root = mkdtempSync(join(tmpdir(), "vokari-restart-"));
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  // Hides vitest's `it` inside this function. It stays empty until `beforeAll` has run, and may be
  // half filled if that fails.
  const it: { server?: ServerProcess; ana?: Person; bruno?: Person } = {};
  beforeAll(async () => {
    database = await freshDatabase();
    const server = (it.server = await ServerProcess.launch({
      env: {
        VOKARI_DATA_DIR: join(root, "data"),
        VOKARI_WEB_DIR: join(root, "no-web"),
        VOKARI_RESUME_WINDOW_MS: String(resumeMs),
        VOKARI_STOP_TIMEOUT_SEC: "5",
        ...(database !== undefined && { VOKARI_DATABASE_URL: database.url }),
      },
    }));
    const base = (): string => server.url;
    [it.ana, it.bruno] = await Promise.all(["ana", "bruno"].map((name) => registerAt(base, name)));
    if (it.ana === undefined || it.bruno === undefined) throw new Error("people missing");
    await befriend(it.ana, it.bruno);
  }, 60_000);
  afterAll(async () => {
    // The process goes first, so that nothing is using the database or the folder when they are
    // removed. The `?.` covers a setup that failed before reaching them.
    await it.server?.dispose();
    await database?.drop();
    rmSync(root, { recursive: true, force: true });
  });
  // Hands back a function because the `describe` body runs before `beforeAll`. Tests call it once
  // the server exists; calling it earlier throws.
  return () => {
    const { server, ana, bruno } = it;
    if (server === undefined || ana === undefined || bruno === undefined) throw new Error("no server");
    return { server, ana, bruno };
  };
}

describe("a lone server whose calls nobody can resume", () => {
  const lone = loneServer(SHORT_RESUME_MS);

  it("ends them as disconnected: down past the window, or with a party who never comes back", async () => {
    const { server, ana, bruno } = lone();
    await answeredCall(await online(ana, server), await online(bruno, server), ana, bruno);
    await server.stop();
    // The server is down for at least 5,500 ms against a window of 5,000, so the call is past
    // resuming when it starts again.
    await new Promise((resolve) => setTimeout(resolve, SHORT_RESUME_MS + 500));
    await server.start();
    for (const who of [ana, bruno]) {
      expect(await history(who)).toEqual([
        expect.objectContaining({ end_reason: "disconnected", ended_at: expect.any(String) }),
      ]);
    }

    const alone = await answeredCall(await online(ana, server), await online(bruno, server), ana, bruno);
    await server.stop();
    await server.start();
    const a = await online(ana, server);
    // This restart falls within the window, but only Ana resumes. The call has to wait for Bruno
    // until the window runs out, so the next line allows 10 seconds for the end to arrive.
    expect(await request(a, "call:resume", { callId: alone })).toEqual({ ok: true });
    expect(await a.next("call:ended", forCall(alone), SHORT_RESUME_MS + 5000)).toEqual({
      callId: alone,
      reason: "disconnected",
    });
    // Two rows per person now: the call from the first half and this one.
    for (const who of [ana, bruno]) {
      await expect
        .poll(async () => (await history(who)).map((row) => row.end_reason))
        .toEqual(["disconnected", "disconnected"]);
    }
  }, 60_000);
});

describe("a lone server stopped with SIGTERM", () => {
  const lone = loneServer(RESUME_MS);

  it("lets its sockets go at once, so that they reconnect, finishes a request in flight, and exits within its bound", async () => {
    const { server, ana, bruno } = lone();
    const a = await online(ana, server);
    const b = await online(bruno, server);
    // An upload whose body is still on its way when the stop begins.
    const body = Buffer.from(
      JSON.stringify({
        image: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4096)]).toString("base64"),
      }),
    );
    let answered: (status: number) => void = () => {};
    // A promise runs its executor at once, so `answered` is already the real resolver when the
    // listeners below are attached.
    const status = new Promise<number>((resolve) => (answered = resolve));
    const upload = httpRequest(`${server.url}/me/avatar`, {
      method: "POST",
      headers: {
        // The server's "100 Continue" says it has read the headers: the request is under way, not a connection
        // still waiting to be taken, which a server that stops listening rightly refuses.
        expect: "100-continue",
        "content-type": "application/json",
        "content-length": String(body.length),
        authorization: `Bearer ${ana.session.accessToken}`,
      },
    });
    upload.on("response", (reply) => {
      reply.resume();
      answered(reply.statusCode ?? 0);
    });
    // A broken connection counts as status 0, which fails the check for 200 instead of leaving the
    // test waiting.
    upload.on("error", () => answered(0));
    // Sends the headers ahead of the body; without this the "continue" awaited next might not
    // come.
    upload.flushHeaders();
    await new Promise((resolve) => upload.once("continue", resolve));
    // The content length announces the whole body, so after these 100 bytes the server is left
    // waiting for the rest.
    upload.write(body.subarray(0, 100));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const asked = Date.now();
    // Not awaited yet: the stop has to wait for the upload, and its remaining bytes are sent 300
    // ms from now.
    const stopped = server.stop();
    await new Promise((resolve) => setTimeout(resolve, 300));
    upload.end(body.subarray(100));
    expect(await status).toBe(200);
    // A dropped transport, not a server-side disconnect: socket.io clients reconnect only after the former.
    expect(await a.closed()).toBe("transport close");
    expect(await b.closed()).toBe("transport close");
    const mark = server.outputMark;
    await stopped;
    // Done by itself, not cut at its bound.
    expect(server.output(mark)).not.toContain("did not stop");
    // Five seconds is the stop bound given in `loneServer`; the other three are slack for a slow
    // machine.
    expect(Date.now() - asked).toBeLessThan(5_000 + 3_000);
    // The next tests in this suite use the same server and expect it to be running.
    await server.start();
  }, 60_000);

  it("keeps an answered call across its restart: both parties resume, and the rows end with the hangup", async () => {
    const { server, ana, bruno } = lone();
    const callId = await answeredCall(await online(ana, server), await online(bruno, server), ana, bruno);

    await server.stop();
    await server.start();

    const a = await online(ana, server);
    const b = await online(bruno, server);
    expect(await request(a, "call:resume", { callId })).toEqual({ ok: true });
    expect(await request(b, "call:resume", { callId })).toEqual({ ok: true });
    // Travels from Bruno's new socket through the server to Ana's, which shows that the call
    // connects both again and isn't merely open.
    b.socket.emit("call:restart-ice", { callId });
    expect(await a.next("call:restart-ice", forCall(callId))).toMatchObject({ callId });
    a.socket.emit("call:hangup", { callId });
    expect(await b.next("call:ended", forCall(callId))).toEqual({ callId, reason: "hangup" });
    for (const who of [ana, bruno]) {
      // Exactly one row each, as the test before this one places no calls.
      await expect
        .poll(() => history(who))
        .toEqual([expect.objectContaining({ end_reason: "hangup", answered_at: expect.any(String) })]);
    }
  }, 60_000);

  it("keeps a call that still rings: the callee's new socket hears it, answers, and the caller resumes", async () => {
    const { server, ana, bruno } = lone();
    const a = await online(ana, server);
    await online(bruno, server);
    const callId = randomUUID();
    expect(await request(a, "call:invite", { callId, to: bruno.id, sdp: OFFER })).toEqual({ ok: true });
    // The call from the previous test is the first row and this one the second. Waiting for it
    // makes sure the ringing call is stored before the stop.
    await expect.poll(async () => (await history(bruno)).length).toBe(2);

    await server.stop();
    await server.start();

    const b = await online(bruno, server);
    // Bruno asks for nothing here: connecting is enough to be sent the invitation again, with the
    // original offer.
    expect(await b.next("call:incoming", forCall(callId))).toMatchObject({ callId, sdp: OFFER });
    const again = await online(ana, server);
    // The caller resumes before the answer is given, so that her new socket is there to receive
    // it.
    expect(await request(again, "call:resume", { callId })).toEqual({ ok: true });
    expect(await request(b, "call:answer", { callId, sdp: ANSWER })).toEqual({ ok: true });
    expect(await again.next("call:answered", forCall(callId))).toEqual({ callId, sdp: ANSWER });
    b.socket.emit("call:hangup", { callId });
    expect(await again.next("call:ended", forCall(callId))).toEqual({ callId, reason: "hangup" });
    await expect.poll(async () => (await history(ana))[0]).toMatchObject({ end_reason: "hangup" });
  }, 60_000);
});
