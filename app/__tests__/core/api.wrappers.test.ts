/*
 * Checks the functions that sit on top of the authenticated request call, using a fake server and
 * an in-memory store. Every test starts signed in as the same user. The first group confirms that
 * arguments become the right method, path and body, and that replies are unwrapped. The second
 * covers calls that change the session itself, where the reply has to reach both memory and the
 * store, and a refusal or a sign-out in the meantime must leave them as they were.
 */
import {
  blockUser,
  changePassword,
  deleteAccount,
  deleteFeedback,
  getCallQuality,
  getInviteCode,
  getPrivacy,
  getSession,
  isAdmin,
  isUsernameAvailable,
  listBlocked,
  listFeedback,
  logout,
  markFeedbackRead,
  removeAvatar,
  resetInviteCode,
  sendFeedback,
  setAddPolicy,
  setContactAlias,
  setContactFavorite,
  setContactHidden,
  setHistoryRetention,
  setSession,
  setShowOnline,
  unblockUser,
  updateProfile,
  uploadAvatar,
} from "@/core/api";
import type { Session, UserProfile } from "@/core/records";

import { FakeServer, ok, refused } from "./helpers/fakeServer";
import type { MemoryStore } from "./helpers/memoryStore";
import { tokenExpiringIn } from "./helpers/tokens";

jest.mock("@/core/config", () => ({ API_URL: "https://vokari.test" }));
// The helper is loaded inside the factory because Jest hoists this call above the imports.
jest.mock("@/core/secureStore", () =>
  jest.requireActual<typeof import("./helpers/memoryStore")>("./helpers/memoryStore").createMemoryStore(),
);

const store = jest.requireMock<MemoryStore>("@/core/secureStore");
const server = new FakeServer("https://vokari.test");
const KEY = "vokari.session";
const ID = "6f1c2d3e-4b5a-4c6d-8e7f-0a1b2c3d4e5f";
/**
 * Valid for 15 minutes, so no call here starts with a refresh and the request lists hold just the
 * calls under test.
 */
const ACCESS = tokenExpiringIn(15 * 60_000);
const ANA: UserProfile = { id: "u-1", username: "ana", displayName: "Ana", avatarUrl: null };
/**
 * Shared by all the tests and also used as the expected value, so nothing may modify it in place.
 */
const SESSION: Session = { accessToken: ACCESS, refreshToken: "r-1", user: ANA };

function stored(): unknown {
  const text = store.entries.get(KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

beforeEach(async () => {
  global.fetch = server.fetch as typeof fetch;
  await setSession(SESSION);
  // Drops the write made by the line above but keeps the stored entry. A full store reset would
  // leave memory signed in with nothing stored.
  store.writes.length = 0;
  server.reset();
});

describe("thin wrappers", () => {
  // None of these calls returns data, so one 204 reply serves them all and each must resolve to
  // undefined.
  it.each([
    {
      name: "an alias, trimmed",
      call: () => setContactAlias(ID, "  Mamá  "),
      method: "PATCH",
      path: `/contacts/${ID}`,
      body: { alias: "Mamá" },
    },
    {
      name: "a blank alias, as null",
      // Whitespace alone trims down to nothing and is sent as null, which clears the alias. The
      // server therefore never receives a blank one from here.
      call: () => setContactAlias(ID, "  "),
      method: "PATCH",
      path: `/contacts/${ID}`,
      body: { alias: null },
    },
    {
      name: "an empty alias, as null",
      call: () => setContactAlias(ID, ""),
      method: "PATCH",
      path: `/contacts/${ID}`,
      body: { alias: null },
    },
    {
      name: "a cleared alias",
      call: () => setContactAlias(ID, null),
      method: "PATCH",
      path: `/contacts/${ID}`,
      body: { alias: null },
    },
    {
      name: "hiding",
      call: () => setContactHidden(ID, true),
      method: "PATCH",
      path: `/contacts/${ID}`,
      body: { hidden: true },
    },
    {
      name: "unfavouring",
      call: () => setContactFavorite(ID, false),
      method: "PATCH",
      path: `/contacts/${ID}`,
      body: { favorite: false },
    },
    { name: "a block", call: () => blockUser(ID), method: "PUT", path: `/blocks/${ID}`, body: undefined },
    { name: "an unblock", call: () => unblockUser(ID), method: "DELETE", path: `/blocks/${ID}`, body: undefined },
    {
      name: "the add policy",
      call: () => setAddPolicy("invite"),
      method: "PATCH",
      path: "/me/privacy",
      body: { addPolicy: "invite" },
    },
    {
      name: "online visibility",
      call: () => setShowOnline(false),
      method: "PATCH",
      path: "/me/privacy",
      body: { showOnline: false },
    },
    {
      name: "a retention",
      call: () => setHistoryRetention(30),
      method: "PATCH",
      path: "/me/privacy",
      body: { historyRetentionDays: 30 },
    },
    {
      name: "no retention",
      // Null has to be sent explicitly. Leaving the field out of a PATCH would not tell the server
      // to remove the limit.
      call: () => setHistoryRetention(null),
      method: "PATCH",
      path: "/me/privacy",
      body: { historyRetentionDays: null },
    },
    {
      name: "feedback",
      call: () =>
        sendFeedback({ kind: "bug", message: "Se corta", platform: "android", appVersion: "1.0.0", device: null }),
      method: "POST",
      path: "/feedback",
      body: { kind: "bug", message: "Se corta", platform: "android", appVersion: "1.0.0", device: null },
    },
    {
      name: "feedback read",
      call: () => markFeedbackRead(ID, true),
      method: "PATCH",
      path: `/admin/feedback/${ID}`,
      body: { read: true },
    },
    {
      name: "feedback deleted",
      call: () => deleteFeedback(ID),
      method: "DELETE",
      path: `/admin/feedback/${ID}`,
      body: undefined,
    },
  ])("sends $name", async ({ call, method, path, body }) => {
    server.queue(`${method} ${path}`, { status: 204 });

    await expect(call()).resolves.toBeUndefined();

    // Exactly one request: neither a refresh nor a follow-up read may come along with it.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method, path, body });
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${ACCESS}`);
    // The header depends on there being a body, so the block, unblock and delete calls must go
    // without it.
    expect(server.requests[0]?.headers["content-type"]).toBe(body === undefined ? undefined : "application/json");
  });

  // Some functions unwrap the reply and others hand it over whole: { code } becomes the code and {
  // admin: true } becomes true, while the lists, privacy settings and call quality come back
  // unchanged.
  it.each([
    {
      name: "the blocked list",
      call: listBlocked,
      route: "GET /blocks",
      reply: [{ id: ID, username: "eva" }],
      result: [{ id: ID, username: "eva" }],
    },
    {
      name: "the invitation code",
      call: getInviteCode,
      route: "GET /me/invite",
      reply: { code: "a".repeat(32) },
      result: "a".repeat(32),
    },
    {
      name: "a new invitation code",
      call: resetInviteCode,
      route: "POST /me/invite/reset",
      reply: { code: "b".repeat(32) },
      result: "b".repeat(32),
    },
    {
      name: "the privacy settings",
      call: getPrivacy,
      route: "GET /me/privacy",
      reply: { addPolicy: "everyone", showOnline: true, historyRetentionDays: null },
      result: { addPolicy: "everyone", showOnline: true, historyRetentionDays: null },
    },
    { name: "the admin flag", call: isAdmin, route: "GET /me/admin", reply: { admin: true }, result: true },
    { name: "the feedback inbox", call: listFeedback, route: "GET /admin/feedback", reply: [], result: [] },
    {
      name: "the call quality",
      call: getCallQuality,
      route: "GET /admin/call-quality",
      reply: { summary: { reports: 0 }, recent: [] },
      result: { summary: { reports: 0 }, recent: [] },
    },
  ])("reads $name", async ({ call, route, reply, result }) => {
    server.queue(route, ok(reply));
    await expect(call()).resolves.toEqual(result);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([route]);
  });

  it("passes the server's refusal on with its text", async () => {
    server.queue(`PATCH /contacts/${ID}`, refused(400, "El alias es demasiado largo"));
    // An alias of 41 characters is sent as it is. The length limit and its wording come from the
    // server, and the client just passes the refusal on.
    await expect(setContactAlias(ID, "x".repeat(41))).rejects.toMatchObject({
      status: 400,
      message: "El alias es demasiado largo",
    });
  });
});

describe("own profile", () => {
  // Differs from ANA in three fields, so a partial merge that missed one of them would show up.
  const changed: UserProfile = { ...ANA, username: "ana.b", displayName: "Ana B.", avatarUrl: "/media/p.jpg" };

  // The first case has a new access token next to the profile, and both must be stored together.
  // The others have none, so ACCESS stays. The refresh token remains r-1 throughout.
  it.each([
    {
      name: "a profile change with a new access token replaces both",
      call: () => updateProfile({ username: "ana.b" }),
      route: "PATCH /me",
      body: { username: "ana.b" },
      reply: { profile: changed, accessToken: "new-access" },
      accessToken: "new-access",
    },
    {
      name: "a profile change without one keeps the token",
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

    expect(server.requests.map((r) => [`${r.method} ${r.path}`, r.body])).toEqual([[route, body]]);
    // Memory and the store are compared with the same value, because a change missing from the
    // store would be lost at the next load.
    const next = { accessToken, refreshToken: "r-1", user: changed };
    expect(getSession()).toEqual(next);
    expect(stored()).toEqual(next);
  });

  it("leaves the session alone when the server refuses a profile change", async () => {
    server.queue("PATCH /me", refused(409, "Ese usuario ya lo tiene otra persona"));
    await expect(updateProfile({ username: "bea" })).rejects.toMatchObject({ status: 409 });
    expect(getSession()).toEqual(SESSION);
    // An empty write list shows that the session was not even saved again with its old content.
    expect(store.writes).toEqual([]);
  });

  it.each([
    ["ana_b", "/usernames/ana_b", true],
    ["ana maría/../x?", "/usernames/ana%20mar%C3%ADa%2F..%2Fx%3F", false],
  ])("asks whether %j is free with the name URL-encoded", async (name, path, available) => {
    server.queue(`GET ${path}`, ok({ available }));
    await expect(isUsernameAvailable(name)).resolves.toBe(available);
    expect(server.requests.map((r) => r.path)).toEqual([path]);
  });

  it("stores the new token pair of a password change and keeps the user", async () => {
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

  // The new pair belongs to a sign-in that has ended by the time it arrives. Storing it would
  // bring the session back, so it is dropped and its refresh token r-2 is revoked with a second
  // logout request.
  it("does not sign back in when the password change lands after a sign-out", async () => {
    const gate = server.hold("POST /me/password");
    // Two logout requests are expected, one for each refresh token, so the reply has to be
    // reusable.
    server.always("POST /auth/logout", { status: 204 });
    const pending = changePassword("vieja clave", "nueva clave");
    await gate.requested;
    await logout();

    gate.release(ok({ accessToken: "a-2", refreshToken: "r-2" }));
    // Resolves without an error, because the password itself was changed on the server.
    await pending;

    expect(getSession()).toBeNull();
    expect(store.entries.has(KEY)).toBe(false);
    expect(server.to("POST /auth/logout").map((r) => r.body)).toEqual([
      { refreshToken: "r-1" },
      { refreshToken: "r-2" },
    ]);
  });

  it("keeps the session when the current password is wrong", async () => {
    // The refusal is a 400 and not a 401, so it says nothing about the access token and must not
    // lead to a refresh or a sign-out.
    server.queue("POST /me/password", refused(400, "La contraseña actual no es correcta"));
    await expect(changePassword("mala", "nueva clave")).rejects.toMatchObject({
      message: "La contraseña actual no es correcta",
    });
    expect(getSession()).toEqual(SESSION);
  });

  it("deletes the account with the password in the body, then clears the session", async () => {
    server.queue("DELETE /me", { status: 204 });

    await deleteAccount("mi clave");

    // The list must match in length as well, so no separate logout request may follow: the account
    // is gone, and the client just clears its own session.
    expect(server.requests).toMatchObject([{ method: "DELETE", path: "/me", body: { password: "mi clave" } }]);
    expect(getSession()).toBeNull();
    expect(store.entries.has(KEY)).toBe(false);
  });

  // The local session may be cleared only after the server has confirmed. Clearing it first would
  // sign the user out of an account that still exists.
  it("stays signed in when the deletion is refused", async () => {
    server.queue("DELETE /me", refused(400, "Contraseña incorrecta"));
    await expect(deleteAccount("mala")).rejects.toMatchObject({ message: "Contraseña incorrecta" });
    expect(getSession()).toEqual(SESSION);
  });
});
