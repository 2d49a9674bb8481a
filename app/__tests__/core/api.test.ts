/*
 * Tests the client for the server's HTTP API together with the session it keeps. A fake server
 * replaces fetch and a memory store replaces secure storage, so a test can compare three views of
 * one event: the requests sent, the session in memory and the stored text. The session is module
 * state that survives from test to test, hence the reset before each. The largest part covers the
 * shared refresh: calls with an expiring or refused token wait for one refresh, and its late
 * result must not disturb a sign-out or another account. Held replies put the steps of such races
 * in a fixed order.
 */
import {
  absoluteUrl,
  api,
  ApiError,
  applyProfile,
  displayLabel,
  getSession,
  loadSession,
  login,
  logout,
  onSessionChange,
  refreshProfile,
  refreshSession,
  request,
  setSession,
  tokenExpiresSoon,
} from "@/core/api";
import type { Session, UserProfile } from "@/core/records";

import { FakeServer, ok, refused, type Reply } from "./helpers/fakeServer";
import type { MemoryStore } from "./helpers/memoryStore";
import { makeToken, tokenExpiringIn } from "./helpers/tokens";

jest.mock("@/core/config", () => ({ API_URL: "https://vokari.test" }));
// Jest moves mock factories above the imports, so the factory loads its helper itself instead of
// using an imported name.
jest.mock("@/core/secureStore", () =>
  jest.requireActual<typeof import("./helpers/memoryStore")>("./helpers/memoryStore").createMemoryStore(),
);

/**
 * The same object the code under test receives, so tests can look into its entries, record its
 * writes and make it fail.
 */
const store = jest.requireMock<MemoryStore>("@/core/secureStore");
const server = new FakeServer("https://vokari.test");
const KEY = "vokari.session";
const REFRESH = "POST /auth/refresh";

const ANA: UserProfile = { id: "u-1", username: "ana", displayName: "Ana", avatarUrl: null };
const BEA: UserProfile = { id: "u-2", username: "bea", displayName: null, avatarUrl: null };

function sessionWith(fields: Partial<Session> = {}): Session {
  return { accessToken: tokenExpiringIn(15 * 60_000), refreshToken: "r-1", user: ANA, ...fields };
}

const FRESH = tokenExpiringIn(15 * 60_000);
/**
 * By default the reply has no user, so the profile already held has to survive a refresh.
 */
const refreshed = (fields: object = {}): Reply => ok({ accessToken: FRESH, refreshToken: "r-2", ...fields });

function stored(): unknown {
  // A missing entry gives undefined, which keeps "nothing stored" apart from a stored JSON null.
  const text = store.entries.get(KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

let unsubscribe: (() => void)[] = [];
function listen(): (Session | null)[] {
  const heard: (Session | null)[] = [];
  // The unsubscribe function is kept for afterEach; a listener left behind would go on hearing the
  // sessions of later tests.
  unsubscribe.push(onSessionChange((s) => heard.push(s)));
  return heard;
}

/** Signs in without going through the server, then forgets the setup's own writes. */
async function signedIn(fields: Partial<Session> = {}): Promise<Session> {
  const session = sessionWith(fields);
  await setSession(session);
  // Empties the array in place, so the store goes on recording into the same one.
  store.writes.length = 0;
  return session;
}

beforeEach(async () => {
  // Set again before each test, because one test puts its own failing fetch here.
  global.fetch = server.fetch as typeof fetch;
  // Clears the session in memory first. This can itself touch the store, so the store and the
  // server are reset afterwards.
  await setSession(null);
  store.reset();
  server.reset();
});

afterEach(() => {
  unsubscribe.forEach((off) => off());
  unsubscribe = [];
});

describe("request", () => {
  // The last row sends a null field on purpose: it has to reach the server as null and not be left
  // out, since the two differ in a PATCH.
  it.each([
    { name: "a bare GET", options: {}, method: "GET", headers: {}, body: undefined },
    {
      name: "a body without a token",
      options: { method: "POST" as const, body: { a: 1 } },
      method: "POST",
      headers: { "content-type": "application/json" },
      body: { a: 1 },
    },
    {
      name: "a token without a body",
      options: { method: "DELETE" as const, token: "tok" },
      method: "DELETE",
      headers: { authorization: "Bearer tok" },
      body: undefined,
    },
    {
      name: "both",
      options: { method: "PATCH" as const, body: { b: null }, token: "tok" },
      method: "PATCH",
      headers: { "content-type": "application/json", authorization: "Bearer tok" },
      body: { b: null },
    },
  ])("sends only the headers that apply: $name", async ({ options, method, headers, body }) => {
    server.always(`${method} /x?q=1`, ok({}));
    await request("/x?q=1", options);
    expect(server.requests).toEqual([{ method, path: "/x?q=1", headers, body }]);
  });

  // A success without readable JSON gives null rather than an error, so callers of endpoints that
  // answer 204 need no special case.
  it.each([
    { name: "a JSON reply", reply: ok({ id: 7 }), result: { id: 7 } },
    { name: "an empty 2xx reply", reply: { status: 204 }, result: null },
    { name: "a 2xx reply that is not JSON", reply: { status: 200, text: "OK" }, result: null },
  ])("gives the parsed reply for $name", async ({ reply, result }) => {
    server.queue("GET /x", reply);
    await expect(request("/x")).resolves.toEqual(result);
  });

  // Text and code are taken independently: an unknown code is dropped while its text is kept, and
  // a bad text falls back to "Error 400" while the known code is kept.
  it.each([
    {
      name: "the server's text and code",
      status: 409,
      reply: { status: 409, json: { error: "Ese nombre ya está en uso", code: "username_taken" } },
      message: "Ese nombre ya está en uso",
      code: "username_taken",
    },
    {
      name: "the text of a code this app does not know, and no code",
      status: 503,
      reply: { status: 503, json: { error: "Vuelve en un rato", code: "from_a_newer_server" } },
      message: "Vuelve en un rato",
      code: undefined,
    },
    {
      name: "an HTML error page",
      status: 502,
      reply: { status: 502, text: "<html><h1>Bad Gateway</h1></html>" },
      message: "Error 502",
      code: undefined,
    },
    { name: "an empty refusal", status: 403, reply: refused(403), message: "Error 403", code: undefined },
    {
      name: "an error field that is not text",
      status: 400,
      reply: { status: 400, json: { error: 5, code: "invalid_request" } },
      message: "Error 400",
      code: "invalid_request",
    },
  ])("throws ApiError with $name", async ({ status, reply, message, code }) => {
    server.queue("GET /x", reply);
    // Turns the rejection into a value so several fields can be checked. A request that wrongly
    // succeeded would fail at the instance check.
    const error: unknown = await request("/x").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message });
    // Checked on its own, so that an unknown code has to come out as undefined and not as the
    // server's string.
    expect((error as ApiError).code).toBe(code);
  });

  // The header may hold seconds or an HTTP date; anything else gives no wait at all. The date is
  // made when the table is built, slightly before the test reads it.
  it.each([
    { header: "900", seconds: 900 },
    { header: new Date(Date.now() + 120_000).toUTCString(), seconds: 120 },
    { header: "soon", seconds: undefined },
    { header: undefined, seconds: undefined },
  ])("reads retry-after $header as $seconds s", async ({ header, seconds }) => {
    const headers = header === undefined ? undefined : { "retry-after": header };
    server.queue("POST /auth/login", {
      status: 429,
      json: { error: "Demasiados intentos.", code: "too_many_attempts" },
      headers,
    });
    const error: unknown = await request("/auth/login", { method: "POST" }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    const wait = (error as ApiError).retryAfterSec;
    // An HTTP date has whole seconds only, so the wait read from one may be a second short.
    expect(wait === undefined ? undefined : Math.round(wait / 10) * 10).toBe(seconds);
  });

  it("passes a network failure on unchanged", async () => {
    const failure = new TypeError("Network request failed");
    global.fetch = () => Promise.reject(failure);
    // Compared by identity: the error may not be wrapped in an ApiError, because callers must be
    // able to tell an unreachable server from a refusal.
    await expect(request("/x")).rejects.toBe(failure);
  });
});

describe("tokenExpiresSoon", () => {
  const now = 1_700_000_000_000;
  // The exp claim counts seconds, while the clock and the offsets here are in milliseconds.
  const exp = (ms: number) => makeToken({ exp: (now + ms) / 1000 });

  // A token counts as expiring once about a minute is left: 59.9 s is soon, 61 s is not. A token
  // that cannot be decoded also counts as expiring, which leads to a refresh. One that decodes but
  // has no numeric exp does not, or each request would refresh again.
  it.each([
    ["expires in 30 s", exp(30_000), true],
    ["expired an hour ago", exp(-3_600_000), true],
    ["expires in 59.9 s", exp(59_900), true],
    ["expires in 61 s", exp(61_000), false],
    ["has no middle part", "opaque", true],
    ["has an empty middle part", "a..c", true],
    ["has a middle part that is not base64", "a.@@@@.c", true],
    ["has a payload that is not JSON", `a.${Buffer.from("{exp:").toString("base64url")}.c`, true],
    ["has no exp", makeToken({ sub: "u-1" }), false],
    ["has a textual exp", makeToken({ exp: "soon" }), false],
    // "?>~" encodes to "+" and "/" in plain base64, and the payload length leaves the padding off.
    ["uses the URL-safe alphabet without padding", makeToken({ exp: (now + 120_000) / 1000, x: "?>~?>~?" }), false],
  ])("a token that %s: %s", (_name, token, soon) => {
    expect(tokenExpiresSoon(token, now)).toBe(soon);
  });

  it("the URL-safe fixture really carries '-', '_' and no padding", () => {
    const middle = makeToken({ exp: (now + 120_000) / 1000, x: "?>~?>~?" }).split(".")[1] ?? "";
    // Guards the row above: if the fixture lost these characters, that row would pass without
    // testing the URL-safe alphabet.
    expect(middle).toMatch(/[-_]/);
    expect(middle.length % 4).not.toBe(0);
  });
});

describe("stored session", () => {
  it("tells listeners in the order they subscribed, after the store holds the value", async () => {
    const order: string[] = [];
    const session = sessionWith();
    // Looks into the store at the moment of the call, so a listener that reads the stored session
    // already finds the new one.
    unsubscribe.push(onSessionChange((s) => order.push(`first ${s === session} ${stored() !== undefined}`)));
    unsubscribe.push(onSessionChange(() => order.push("second")));
    await setSession(session);
    expect(order).toEqual(["first true true", "second"]);
  });

  it("stops telling a listener that unsubscribed", async () => {
    const heard: (Session | null)[] = [];
    const off = onSessionChange((s) => heard.push(s));
    off();
    await setSession(sessionWith());
    expect(heard).toEqual([]);
  });

  it.each([
    { name: "saving a session", operation: "setItem" as const, from: null, to: sessionWith() },
    { name: "clearing it", operation: "deleteItem" as const, from: sessionWith(), to: null },
  ])("fails $name when the store fails, with memory updated and nobody told", async ({ operation, from, to }) => {
    // The starting session is set before listening and before the failure is armed, so neither
    // applies to this setup call.
    await setSession(from);
    const heard = listen();
    store.failNext(operation);
    await expect(setSession(to)).rejects.toThrow();
    // Memory changes before the store is asked. After a failed clear the app is therefore signed
    // out in memory, even though the promise rejects.
    expect(getSession()).toBe(to);
    expect(heard).toEqual([]);
  });

  it("loads the stored session and writes the same text back", async () => {
    const text = JSON.stringify(sessionWith({ user: { ...ANA, bio: "kept" } }));
    store.entries.set(KEY, text);
    const session = await loadSession();
    expect(session).toEqual(JSON.parse(text));
    expect(getSession()).toEqual(session);
    // Exactly one write, with unchanged text. The write-back must not reshape the session or drop
    // fields.
    expect(store.writes).toEqual([["setItem", KEY]]);
    expect(store.entries.get(KEY)).toBe(text);
  });

  it("loads null when nothing is stored, without writing", async () => {
    await expect(loadSession()).resolves.toBeNull();
    expect(getSession()).toBeNull();
    expect(store.writes).toEqual([]);
  });

  it("ignores a failed write-back", async () => {
    store.entries.set(KEY, JSON.stringify(sessionWith()));
    store.failNext("setItem");
    // The session was read successfully, so a failing write must not keep the user out.
    await expect(loadSession()).resolves.toEqual(sessionWith());
  });

  // "42" parses without an error, so the shape needs a check of its own beyond JSON.parse.
  it.each([
    ["text that is not JSON", "{not json"],
    ["JSON that is not a session", "42"],
    ["a session without tokens", JSON.stringify({ user: ANA })],
  ])("fails on %s and leaves no session", async (_name, text) => {
    store.entries.set(KEY, text);
    await expect(loadSession()).rejects.toThrow();
    expect(getSession()).toBeNull();
    // The unreadable text stays in the store: loading reports the problem and deletes nothing.
    expect(store.entries.get(KEY)).toBe(text);
  });
});

describe("api and the shared refresh", () => {
  it("refreshes once for ten calls with a token 30 s from expiry, then retries each with the new token", async () => {
    await signedIn({ accessToken: tokenExpiringIn(30_000) });
    // The reply's user holds a single field. It is merged into the known profile, so id and
    // username remain from the session before.
    server.queue(REFRESH, refreshed({ user: { displayName: "Ana B." } }));
    // Echoes the header it saw, so the results show which token each call really used.
    server.always("GET /contacts", (r) => ok({ saw: r.headers.authorization }));

    // All ten start before any reply arrives. A refresh per call would send the same refresh token
    // several times instead of once.
    const results = await Promise.all(Array.from({ length: 10 }, () => api("/contacts")));

    expect(server.to(REFRESH)).toEqual([
      {
        method: "POST",
        path: "/auth/refresh",
        headers: { "content-type": "application/json" },
        body: { refreshToken: "r-1" },
      },
    ]);
    expect(server.to("GET /contacts")).toHaveLength(10);
    expect(results).toEqual(Array(10).fill({ saw: `Bearer ${FRESH}` }));
    const next = { accessToken: FRESH, refreshToken: "r-2", user: { ...ANA, displayName: "Ana B." } };
    expect(getSession()).toEqual(next);
    expect(stored()).toEqual(next);
  });

  it("refreshes and retries once after a 401 on a token that looked valid", async () => {
    const { accessToken: old } = await signedIn();
    server.queue(REFRESH, refreshed());
    server.queue("PATCH /me", refused(401, "Token no válido"), ok({ done: true }));

    await expect(api("/me", { method: "PATCH", body: { displayName: "A" } })).resolves.toEqual({ done: true });

    // The retry repeats method, path and body and changes only the token. The refresh between them
    // carries no authorization header, since the refresh token in its body is the proof.
    expect(server.requests.map((r) => [r.method, r.path, r.headers.authorization, r.body])).toEqual([
      ["PATCH", "/me", `Bearer ${old}`, { displayName: "A" }],
      ["POST", "/auth/refresh", undefined, { refreshToken: "r-1" }],
      ["PATCH", "/me", `Bearer ${FRESH}`, { displayName: "A" }],
    ]);
  });

  it("lets a second 401 reach the caller without another refresh", async () => {
    await signedIn();
    server.queue(REFRESH, refreshed());
    // Two refusals are queued. The caller gets the second text, which shows that the error comes
    // from the retry and that the retry starts no new round.
    server.queue("GET /me", refused(401, "Primero"), refused(401, "Segundo"));

    await expect(api("/me")).rejects.toMatchObject({ status: 401, message: "Segundo" });
    expect(server.to(REFRESH)).toHaveLength(1);
    expect(server.to("GET /me")).toHaveLength(2);
  });

  it("refreshes first when the token cannot be decoded", async () => {
    await signedIn({ accessToken: "not-a-token" });
    server.queue(REFRESH, refreshed());
    server.always("GET /me", ok(ANA));

    await api("/me");

    // An unreadable token is not tried on the server first: the refresh comes before the first
    // GET.
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.headers.authorization ?? "-"}`)).toEqual([
      "POST /auth/refresh -",
      `GET /me Bearer ${FRESH}`,
    ]);
  });

  it("refuses without a session and sends nothing", async () => {
    await expect(api("/me")).rejects.toMatchObject({
      status: 401,
      message: "Sesión expirada",
      code: "session_expired",
    });
    await expect(refreshSession()).resolves.toBeNull();
    expect(server.requests).toEqual([]);
  });

  // The two ways into a refresh: the token about to expire, or a refused request.
  const triggers = [
    {
      trigger: "an expiring token",
      fields: { accessToken: tokenExpiringIn(30_000) },
      first: null,
      message: "Sesión expirada",
    },
    { trigger: "a refused request", fields: {}, first: refused(401, "Token revocado"), message: "Token revocado" },
  ];

  it.each(triggers)(
    "signs out everywhere when the refresh is refused, after $trigger",
    async ({ fields, first, message }) => {
      await signedIn(fields);
      const heard = listen();
      server.queue(REFRESH, refused(401, "Sesión caducada"));
      if (first) server.queue("GET /me", first);

      // The message depends on the way in. With an expiring token the request was never sent, so
      // the client's own text is used; after a refused request the server's text for that request
      // is passed on, not the text of the refresh.
      await expect(api("/me")).rejects.toMatchObject({ status: 401, message });

      expect(getSession()).toBeNull();
      expect(store.entries.has(KEY)).toBe(false);
      // Listeners hear of the sign-out once, not once for the refresh and again for the failed
      // call.
      expect(heard).toEqual([null]);
    },
  );

  it.each(
    triggers.flatMap((t) => [
      { ...t, failure: "answers 500", reply: refused(500, "Fallo interno") as Reply },
      { ...t, failure: "is unreachable", reply: { networkError: "Network request failed" } as Reply },
    ]),
  )("keeps the user signed in when the refresh $failure, after $trigger", async ({ fields, first, message, reply }) => {
    const session = await signedIn(fields);
    const heard = listen();
    server.queue(REFRESH, reply);
    if (first) server.queue("GET /me", first);

    await expect(api("/me")).rejects.toMatchObject({ status: 401, message });

    // The very same object, so nothing was set again, and listeners accordingly hear nothing.
    expect(getSession()).toBe(session);
    expect(stored()).toEqual(session);
    expect(heard).toEqual([]);

    // The failed refresh is over: the next call tries again.
    server.queue(REFRESH, refreshed());
    // With a token that looks valid the second call first meets another 401 and then refreshes;
    // with an expiring one it refreshes before its first GET and needs no refusal.
    if (first) server.queue("GET /me", first);
    server.queue("GET /me", ok(ANA));
    await expect(api("/me")).resolves.toEqual(ANA);
    expect(server.to(REFRESH)).toHaveLength(2);
  });

  it.each([
    { late: "succeeds", reply: refreshed() },
    { late: "is refused", reply: refused(401) },
  ])("drops a refresh that $late after the user signed out", async ({ reply }) => {
    await signedIn({ accessToken: tokenExpiringIn(30_000) });
    // Holds the reply back. Waiting for gate.requested makes sure the refresh is on its way before
    // the user signs out; otherwise the call might find no session and never start one.
    const gate = server.hold(REFRESH);
    const call = api("/me");
    await gate.requested;
    await logout();
    // Registered after the sign-out, so an entry here could come only from the late reply.
    const heard = listen();

    gate.release(reply);

    await expect(call).rejects.toMatchObject({ status: 401, message: "Sesión expirada" });
    expect(getSession()).toBeNull();
    expect(store.entries.has(KEY)).toBe(false);
    expect(heard).toEqual([]);
    // The waiting call may not go out with the fresh token either, since that token belongs to a
    // session the user has ended.
    expect(server.to("GET /me")).toEqual([]);
  });

  it.each([
    { late: "succeeds", reply: refreshed() },
    { late: "is refused", reply: refused(401) },
  ])("leaves a new sign-in alone when an old refresh $late", async ({ reply }) => {
    await signedIn({ accessToken: tokenExpiringIn(30_000) });
    const gate = server.hold(REFRESH);
    const call = api("/me");
    await gate.requested;
    await logout();
    const bea = sessionWith({ refreshToken: "r-bea", user: BEA });
    server.queue("POST /auth/login", ok(bea));
    // A different account is in place when the old reply arrives. Checking merely that some
    // session exists would let Ana's tokens overwrite Bea's, or a refusal sign Bea out.
    await login("bea", "contraseña", "login");

    gate.release(reply);

    await expect(call).rejects.toMatchObject({ status: 401 });
    expect(getSession()).toEqual(bea);
    expect(stored()).toEqual(bea);
  });

  it("tells the server to forget the token of a dropped refresh", async () => {
    await signedIn({ accessToken: tokenExpiringIn(30_000) });
    const gate = server.hold(REFRESH);
    const call = api("/me");
    await gate.requested;
    await logout();
    gate.release(refreshed());
    await call.catch(() => undefined);

    // Signing out revokes r-1, but the server has meanwhile issued r-2. The dropped refresh has to
    // hand that one back as well, or it would stay valid with nobody holding it.
    expect(server.to("POST /auth/logout").map((r) => r.body)).toEqual([
      { refreshToken: "r-1" },
      { refreshToken: "r-2" },
    ]);
  });

  it("lands a refresh when only the profile changed meanwhile", async () => {
    await signedIn({ accessToken: tokenExpiringIn(30_000) });
    const gate = server.hold(REFRESH);
    const pending = refreshSession();
    await gate.requested;
    // The profile changes but the refresh token stays r-1, so the refresh in flight still belongs
    // to this session and must be kept.
    await applyProfile({ ...ANA, displayName: "Ana Nueva" });

    gate.release(refreshed());

    // Both changes survive: the tokens come from the refresh and the name from the profile applied
    // while it ran.
    const next = { accessToken: FRESH, refreshToken: "r-2", user: { ...ANA, displayName: "Ana Nueva" } };
    await expect(pending).resolves.toEqual(next);
    expect(stored()).toEqual(next);
  });
});

describe("account", () => {
  it.each([
    ["login", "/auth/login"],
    ["register", "/auth/register"],
  ] as const)("%s posts the credentials without a token and stores the session", async (mode, path) => {
    const heard = listen();
    const session = sessionWith();
    server.queue(`POST ${path}`, ok(session));

    // The spaces around the password are deliberate: they are part of it and must reach the server
    // untrimmed.
    await expect(login("ana", " Clave secreta ", mode)).resolves.toEqual(session);

    expect(server.requests).toEqual([
      {
        method: "POST",
        path,
        headers: { "content-type": "application/json" },
        body: { username: "ana", password: " Clave secreta " },
      },
    ]);
    expect(stored()).toEqual(session);
    expect(heard).toEqual([session]);
  });

  it("passes a refused sign-in on with the server's text and stays signed out", async () => {
    server.queue("POST /auth/login", refused(401, "Usuario o contraseña incorrectos"));
    await expect(login("ana", "mala", "login")).rejects.toMatchObject({
      status: 401,
      message: "Usuario o contraseña incorrectos",
    });
    expect(getSession()).toBeNull();
    expect(store.entries.has(KEY)).toBe(false);
  });

  it("signs out locally before telling the server, and ignores the server failing", async () => {
    await signedIn();
    const heard = listen();
    let localStateAtRequest: unknown;
    server.queue("POST /auth/logout", () => {
      // Runs when the request arrives and records the state at that moment. The list is copied,
      // because heard may still grow afterwards.
      localStateAtRequest = { session: getSession(), stored: stored(), heard: [...heard] };
      return { networkError: "Network request failed" };
    });

    await expect(logout()).resolves.toBeUndefined();

    expect(localStateAtRequest).toEqual({ session: null, stored: undefined, heard: [null] });
    expect(server.to("POST /auth/logout").map((r) => [r.headers, r.body])).toEqual([
      [{ "content-type": "application/json" }, { refreshToken: "r-1" }],
    ]);
  });

  it("still tells the server when the store fails while signing out", async () => {
    await signedIn();
    store.failNext("deleteItem");
    server.queue("POST /auth/logout", { status: 204 });
    // The caller learns that the store failed, yet the server is still told, so the refresh token
    // does not stay usable because of a local error.
    await expect(logout()).rejects.toThrow();
    expect(getSession()).toBeNull();
    expect(server.to("POST /auth/logout")).toHaveLength(1);
  });

  it("sends nothing when signing out without a session", async () => {
    await logout();
    expect(server.requests).toEqual([]);
  });

  // The new access token is optional: without one the old token is kept. The refresh token is not
  // part of the change in either case.
  it.each([
    { name: "with a new access token", token: "new-access" as string | undefined, expected: "new-access" },
    { name: "without one", token: undefined, expected: "old-access" },
  ])("applies a profile $name and keeps the refresh token", async ({ token, expected }) => {
    await signedIn({ accessToken: "old-access" });
    const profile = { ...ANA, displayName: "Ana María" };
    await applyProfile(profile, token);
    const next = { accessToken: expected, refreshToken: "r-1", user: profile };
    expect(getSession()).toEqual(next);
    expect(stored()).toEqual(next);
  });

  it("applies no profile without a session", async () => {
    // A token is passed as well, to show that a profile and a token alone do not create a session.
    await applyProfile(ANA, "tok");
    expect(getSession()).toBeNull();
    expect(store.writes).toEqual([]);
  });

  it("refreshes the own profile from GET /me, keeping fields the app does not know", async () => {
    const { accessToken } = await signedIn();
    const profile = { ...ANA, displayName: "Ana B.", createdAt: "2024-01-01T00:00:00Z" };
    // Answers with the profile only if the current access token was sent, so a request without it
    // would fail the test.
    server.queue("GET /me", (r) => (r.headers.authorization === `Bearer ${accessToken}` ? ok(profile) : refused(401)));

    await refreshProfile();

    expect(getSession()?.user).toEqual(profile);
    expect(stored()).toMatchObject({ user: profile });
  });

  it("drops a profile that arrives after another account signed in", async () => {
    await signedIn();
    const gate = server.hold("GET /me");
    const pending = refreshProfile();
    // The profile request is already out when the account changes; its reply holds Ana's data and
    // must not land in Bea's session.
    await gate.requested;
    await logout();
    const bea = sessionWith({ refreshToken: "r-bea", user: BEA });
    server.queue("POST /auth/login", ok(bea));
    await login("bea", "contraseña", "login");

    gate.release(ok(ANA));
    await pending;

    expect(getSession()).toEqual(bea);
  });
});

describe("display helpers", () => {
  // An empty alias or display name counts as missing, like null, so the label falls through from
  // alias to displayName to username.
  it.each([
    [{ alias: "Mamá", displayName: "Carmen", username: "carmen" }, "Mamá"],
    [{ alias: "", displayName: "Carmen", username: "carmen" }, "Carmen"],
    [{ alias: null, displayName: "", username: "carmen" }, "carmen"],
    [{ alias: "", displayName: null, username: "carmen" }, "carmen"],
    [{ displayName: null, username: "carmen" }, "carmen"],
  ])("displayLabel(%j) is %s", (person, label) => {
    expect(displayLabel(person)).toBe(label);
  });

  // An empty path gives null and not the bare server address, which an image view would otherwise
  // try to load.
  it.each([
    [null, null],
    [undefined, null],
    ["", null],
    ["/media/abc.jpg", "https://vokari.test/media/abc.jpg"],
  ])("absoluteUrl(%j) is %j", (path, url) => {
    expect(absoluteUrl(path)).toBe(url);
  });
});
