/*
 * Runs the API wrappers against a fake server and checks the requests they send and the session
 * they leave behind. Config, recording reader and secure store are replaced by mocks, and the fake
 * server stands in for `fetch`, so a test sees both the traffic and the stored session text. The
 * first group calls the wrappers from one table and holds each request against the routes printed
 * by the real server and the shared body schemas. The second group covers calls that change or end
 * the session, comparing the copy in memory with the stored one. The setup before each test signs
 * in first and clears the records afterwards, so assertions see only the test's own effects.
 */
import { execFileSync } from "node:child_process";
import path from "node:path";

import {
  AddContactBody,
  AvatarBody,
  DeleteAccountBody,
  FeedbackBody,
  MuteBody,
  PatchContactBody,
  PatchFeedbackBody,
  PatchPrivacyBody,
  UpdateProfileBody,
  VoiceMessageBody,
} from "@vokari/protocol";
import type { ZodType } from "zod";

import {
  acceptContact,
  addContact,
  blockUser,
  changePassword,
  deleteAccount,
  deleteAllCalls,
  deleteAllVoiceMessages,
  deleteCall,
  deleteFeedback,
  deleteVoiceMessage,
  getCallQuality,
  getInviteCode,
  getPrivacy,
  getSession,
  getTurn,
  isAdmin,
  isUsernameAvailable,
  listBlocked,
  listCalls,
  listContacts,
  listFeedback,
  listVoiceMessages,
  logout,
  markFeedbackRead,
  markListened,
  muteContact,
  removeAvatar,
  removeContact,
  resetInviteCode,
  sendFeedback,
  sendVoiceMessage,
  setAddPolicy,
  setContactAlias,
  setContactFavorite,
  setContactHidden,
  setHistoryRetention,
  setSession,
  setShowOnline,
  unblockUser,
  unmuteContact,
  updateProfile,
  uploadAvatar,
} from "@/core/api";
import type { Session, UserProfile } from "@/core/records";

import { FakeServer, ok, refused } from "./helpers/fakeServer";
import type { MemoryStore } from "./helpers/memoryStore";
import { tokenExpiringIn } from "./helpers/tokens";

// Jest hoists these mocks above the imports, so the wrappers load with them in place. A hoisted
// factory can't use the constants below, which is why the URL is written out here and again for
// the fake server; the two must stay equal.
jest.mock("@/core/config", () => ({ API_URL: "https://vokari.test" }));
// Any file name gives the same data URL, so the voice message case needs no real recording on
// disk.
jest.mock("@/core/recordingFile", () => ({ readFileAsDataUrl: async () => "data:audio/mp4;base64,ZmlsZQ==" }));
// The helper is required inside the factory because hoisting puts this call ahead of the normal
// imports.
jest.mock("@/core/secureStore", () =>
  jest.requireActual<typeof import("./helpers/memoryStore")>("./helpers/memoryStore").createMemoryStore(),
);

/**
 * Gives the same mocked module instance that the wrappers use, so whatever they save shows up in
 * `entries` and `writes`.
 */
const store = jest.requireMock<MemoryStore>("@/core/secureStore");
const server = new FakeServer("https://vokari.test");
const KEY = "vokari.session";
const ID = "6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f";
/**
 * 15 * 60_000 is 900,000 milliseconds, a lifetime well beyond the length of a test run.
 */
const ACCESS = tokenExpiringIn(15 * 60_000);
const ANA: UserProfile = { id: "u-1", username: "ana", displayName: "Ana", avatarUrl: null };
const SESSION: Session = { accessToken: ACCESS, refreshToken: "r-1", user: ANA };

/**
 * Returns undefined when nothing is stored, which keeps an absent session distinct from a stored
 * JSON null. Parsing first means comparisons don't depend on the order of keys in the text.
 */
function stored(): unknown {
  const text = store.entries.get(KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

// The order matters: signing in writes to the store, so the write log is emptied only after that
// has been awaited. Otherwise the test that expects no writes would see the one made here.
beforeEach(async () => {
  global.fetch = server.fetch as typeof fetch;
  await setSession(SESSION);
  store.writes.length = 0;
  server.reset();
});

/** The server's own route catalogue, from the real server built without listening. */
function serverRoutes(): { method: string; url: string }[] {
  // Three levels up from `app/__tests__/core` is the directory that contains `app`; the `tsx`
  // binary is looked up in its `node_modules`.
  const root = path.resolve(__dirname, "../../..");
  const script = path.join(__dirname, "helpers", "printRoutes.mjs");
  // Blocks until the child process ends and throws if it exits with an error, which fails the
  // whole group in `beforeAll`. The script must print nothing but JSON on standard output, or the
  // parse below fails.
  const output = execFileSync(path.join(root, "node_modules", ".bin", "tsx"), [script], {
    cwd: root,
    encoding: "utf8",
  });
  return JSON.parse(output) as { method: string; url: string }[];
}

/**
 * Turns each route pattern into an anchored expression in which a parameter stands for exactly one
 * path segment. `/contacts/:id` becomes `^/contacts/[^/]+$`, which matches `/contacts/` plus `ID`
 * but not a longer path below it. The query is cut off first, and the result is undefined when no
 * route fits.
 */
function routeOf(routes: readonly { method: string; url: string }[], method: string, requested: string) {
  const pathOnly = requested.split("?")[0]!;
  return routes.find(
    (route) => route.method === method && new RegExp(`^${route.url.replace(/:[^/]+/g, "[^/]+")}$`).test(pathOnly),
  );
}

const FEEDBACK = { kind: "bug", message: "Se corta", platform: "android", appVersion: "1.0.0", device: null } as const;

// Every wrapper once: the request it sends must be one the server serves, with a body its schema takes.
const CONTRACT: { name: string; call: () => Promise<unknown>; reply?: unknown; schema?: ZodType }[] = [
  { name: "listContacts", call: listContacts, reply: [] },
  {
    name: "addContact",
    call: () => addContact("ana", "a".repeat(32)),
    reply: { status: "outgoing" },
    schema: AddContactBody,
  },
  { name: "acceptContact", call: () => acceptContact(ID) },
  { name: "removeContact", call: () => removeContact(ID) },
  { name: "muteContact", call: () => muteContact(ID, "8h"), schema: MuteBody },
  { name: "unmuteContact", call: () => unmuteContact(ID) },
  { name: "setContactAlias", call: () => setContactAlias(ID, "  Mamá  "), schema: PatchContactBody },
  { name: "setContactHidden", call: () => setContactHidden(ID, true), schema: PatchContactBody },
  { name: "setContactFavorite", call: () => setContactFavorite(ID, false), schema: PatchContactBody },
  { name: "listBlocked", call: listBlocked, reply: [] },
  { name: "blockUser", call: () => blockUser(ID) },
  { name: "unblockUser", call: () => unblockUser(ID) },
  { name: "getInviteCode", call: getInviteCode, reply: { code: "a".repeat(32) } },
  { name: "resetInviteCode", call: resetInviteCode, reply: { code: "b".repeat(32) } },
  { name: "getPrivacy", call: getPrivacy, reply: {} },
  { name: "setAddPolicy", call: () => setAddPolicy("invite"), schema: PatchPrivacyBody },
  { name: "setShowOnline", call: () => setShowOnline(false), schema: PatchPrivacyBody },
  { name: "setHistoryRetention", call: () => setHistoryRetention(30), schema: PatchPrivacyBody },
  { name: "setHistoryRetention(null)", call: () => setHistoryRetention(null), schema: PatchPrivacyBody },
  { name: "sendFeedback", call: () => sendFeedback(FEEDBACK), schema: FeedbackBody },
  { name: "isAdmin", call: isAdmin, reply: { admin: false } },
  { name: "listFeedback", call: listFeedback, reply: [] },
  { name: "markFeedbackRead", call: () => markFeedbackRead(ID, true), schema: PatchFeedbackBody },
  { name: "deleteFeedback", call: () => deleteFeedback(ID) },
  { name: "getCallQuality", call: getCallQuality, reply: {} },
  { name: "getTurn", call: getTurn, reply: { iceServers: [] } },
  {
    name: "updateProfile",
    call: () => updateProfile({ displayName: "Ana" }),
    reply: { profile: ANA },
    schema: UpdateProfileBody,
  },
  { name: "uploadAvatar", call: () => uploadAvatar("/9j/4AAQ"), reply: { profile: ANA }, schema: AvatarBody },
  { name: "removeAvatar", call: removeAvatar, reply: { profile: ANA } },
  { name: "isUsernameAvailable", call: () => isUsernameAvailable("ana_b"), reply: { available: true } },
  { name: "deleteAccount", call: () => deleteAccount("mi clave"), schema: DeleteAccountBody },
  { name: "listCalls", call: listCalls, reply: [] },
  { name: "deleteCall", call: () => deleteCall(ID) },
  { name: "deleteAllCalls", call: deleteAllCalls },
  { name: "listVoiceMessages", call: listVoiceMessages, reply: [] },
  {
    name: "sendVoiceMessage",
    call: () => sendVoiceMessage(ID, "file:///take.m4a", 2500),
    schema: VoiceMessageBody,
  },
  { name: "deleteVoiceMessage", call: () => deleteVoiceMessage(ID) },
  { name: "deleteAllVoiceMessages", call: deleteAllVoiceMessages },
  { name: "markListened", call: () => markListened(ID) },
];

describe("the wrappers' contract with the server", () => {
  // `it.each` reads its table while tests are being collected, before `beforeAll` runs, so the
  // routes are kept in a variable that the test bodies read later. The child process thus starts
  // once for the group, not once per row.
  let routes: { method: string; url: string }[] = [];
  beforeAll(() => {
    routes = serverRoutes();
  });

  it.each(CONTRACT)(
    "$name sends a route the server serves, with a body its schema takes",
    async ({ call, reply, schema }) => {
      // A row without `reply` gets an empty 204. The wildcard answers whatever path is asked for,
      // so a wrong path is caught by the route check below and not by the fake server.
      server.always("*", reply === undefined ? { status: 204 } : ok(reply));
      await call();
      // Exactly one request is allowed, which also makes the non-null index on the next line
      // sound.
      expect(server.requests).toHaveLength(1);
      const sent = server.requests[0]!;
      expect(routeOf(routes, sent.method, sent.path)).toBeDefined();
      expect(sent.headers.authorization).toBe(`Bearer ${ACCESS}`);
      // Comparing `error` with undefined makes a failure print the schema's complaints, where a
      // check of `success` would only say false. A row without a schema claims that its wrapper
      // sends no body at all.
      if (schema) expect(schema.safeParse(sent.body).error).toBeUndefined();
      else expect(sent.body).toBeUndefined();
    },
  );

  it("an alias is sent trimmed, and a blank one as none", async () => {
    // One standing answer serves both calls. The second alias trims to an empty string, which must
    // go out as null.
    server.always(`PATCH /contacts/${ID}`, { status: 204 });
    await setContactAlias(ID, "  Mamá  ");
    await setContactAlias(ID, "  ");
    expect(server.requests.map((r) => r.body)).toEqual([{ alias: "Mamá" }, { alias: null }]);
  });

  it("passes the server's refusal on with its text", async () => {
    server.queue(`PATCH /contacts/${ID}`, refused(400, "El alias es demasiado largo"));
    // The rejection has to carry both the status and the server's own text; other properties on
    // the error are ignored.
    await expect(setContactAlias(ID, "x".repeat(41))).rejects.toMatchObject({
      status: 400,
      message: "El alias es demasiado largo",
    });
  });
});

describe("own profile", () => {
  // Differs from `ANA` in every field but `id`, so a field left over from the old user would show
  // up.
  const changed: UserProfile = { ...ANA, username: "ana.b", displayName: "Ana B.", avatarUrl: "/media/p.jpg" };

  it.each([
    {
      name: "a profile change with a new access token replaces both",
      // The request changes only the username while the reply changes three fields, so the test
      // passes only if the session follows the reply and not the request.
      call: () => updateProfile({ username: "ana.b" }),
      route: "PATCH /me",
      body: { username: "ana.b" },
      reply: { profile: changed, accessToken: "new-access" },
      accessToken: "new-access",
    },
    {
      name: "a profile change without one keeps the token",
      // Null has to reach the body as an explicit value; dropping it would leave an empty object
      // and fail the comparison.
      call: () => updateProfile({ displayName: null }),
      route: "PATCH /me",
      body: { displayName: null },
      reply: { profile: changed },
      accessToken: ACCESS,
    },
    {
      name: "a new picture",
      call: () => uploadAvatar("/9j/4AAQ"),
      route: "POST /me/avatar",
      body: { image: "/9j/4AAQ" },
      reply: { profile: changed },
      accessToken: ACCESS,
    },
    {
      name: "a removed picture",
      call: removeAvatar,
      route: "DELETE /me/avatar",
      body: undefined,
      reply: { profile: changed },
      accessToken: ACCESS,
    },
  ])("$name: the reply's profile replaces the session's user", async ({ call, route, body, reply, accessToken }) => {
    server.queue(route, ok(reply));

    await call();

    // Comparing the whole list also proves that no further request was sent.
    expect(server.requests.map((r) => [`${r.method} ${r.path}`, r.body])).toEqual([[route, body]]);
    // The refresh token stays `r-1` in each case, since these replies carry at most a new access
    // token. Memory and store are both checked because an update to just one would leave them
    // disagreeing.
    const next = { accessToken, refreshToken: "r-1", user: changed };
    expect(getSession()).toEqual(next);
    expect(stored()).toEqual(next);
  });

  it("leaves the session alone when the server refuses a profile change", async () => {
    server.queue("PATCH /me", refused(409, "Ese usuario ya lo tiene otra persona"));
    await expect(updateProfile({ username: "bea" })).rejects.toMatchObject({ status: 409 });
    expect(getSession()).toEqual(SESSION);
    // Rewriting an identical session would pass the check above, so the write log is needed to
    // show the store wasn't touched.
    expect(store.writes).toEqual([]);
  });

  // In the second name the space becomes `%20`, `í` becomes its two UTF-8 bytes `%C3%AD`, the
  // slash `%2F` and the question mark `%3F`, while the dots stay. Unencoded, the slash would add a
  // path segment and the question mark would start a query.
  it.each([
    ["ana_b", "/usernames/ana_b", true],
    ["ana maría/../x?", "/usernames/ana%20mar%C3%ADa%2F..%2Fx%3F", false],
  ])("asks whether %j is free with the name URL-encoded", async (name, path, available) => {
    server.queue(`GET ${path}`, ok({ available }));
    await expect(isUsernameAvailable(name)).resolves.toBe(available);
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });

  it("stores the new token pair of a password change and keeps the user", async () => {
    // The reply's user has a null display name while `ANA` has one, so the expected result below
    // shows that only the tokens are taken from it.
    server.queue(
      "POST /me/password",
      ok({
        accessToken: "a-2",
        refreshToken: "r-2",
        user: { id: "u-1", username: "ana", displayName: null, avatarUrl: null },
      }),
    );

    await changePassword("vieja clave", "nueva clave");

    expect(server.requests.map((r) => r.body)).toEqual([
      { currentPassword: "vieja clave", newPassword: "nueva clave" },
    ]);
    const next = { accessToken: "a-2", refreshToken: "r-2", user: ANA };
    expect(getSession()).toEqual(next);
    expect(stored()).toEqual(next);
  });

  it("does not sign back in when the password change lands after a sign-out", async () => {
    const gate = server.hold("POST /me/password");
    server.always("POST /auth/logout", { status: 204 });
    const pending = changePassword("vieja clave", "nueva clave");
    // Waits until the password request has reached the server before signing out; without this the
    // sign-out might come first and the race would not be tested.
    await gate.requested;
    await logout();

    gate.release(ok({ accessToken: "a-2", refreshToken: "r-2" }));
    await pending;

    expect(getSession()).toBeNull();
    expect(store.entries.has(KEY)).toBe(false);
    // The sign-out sends `r-1`, and the pair that arrives late must not be kept: its `r-2` goes to
    // the logout route as well, after the first.
    expect(server.to("POST /auth/logout").map((r) => r.body)).toEqual([
      { refreshToken: "r-1" },
      { refreshToken: "r-2" },
    ]);
  });

  it("keeps the session when the current password is wrong", async () => {
    server.queue("POST /me/password", refused(400, "La contraseña actual no es correcta"));
    await expect(changePassword("mala", "nueva clave")).rejects.toMatchObject({
      message: "La contraseña actual no es correcta",
    });
    expect(getSession()).toEqual(SESSION);
  });

  it("deletes the account with the password in the body, then clears the session", async () => {
    server.queue("DELETE /me", { status: 204 });

    await deleteAccount("mi clave");

    // Matching an array still requires equal length, so this allows one request only, while extra
    // fields such as headers are ignored.
    expect(server.requests).toMatchObject([{ method: "DELETE", path: "/me", body: { password: "mi clave" } }]);
    expect(getSession()).toBeNull();
    expect(store.entries.has(KEY)).toBe(false);
  });

  it("stays signed in when the deletion is refused", async () => {
    server.queue("DELETE /me", refused(400, "Contraseña incorrecta"));
    await expect(deleteAccount("mala")).rejects.toMatchObject({ message: "Contraseña incorrecta" });
    // The session may be cleared only after the server has accepted the deletion, so a refusal
    // must leave it whole.
    expect(getSession()).toEqual(SESSION);
  });
});
