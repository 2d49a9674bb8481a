/*
 * Drives push registration with a fake call service on one side and a fake server on the other,
 * and checks which tokens are posted to or deleted from /devices. A token reaches the code either
 * as the answer to `getToken` or as an event from `deliver`; a test then calls `settle` and reads
 * the recorded requests. The module under test remembers what it registered between tests, so the
 * setup unregisters first and the teardown stops whatever `start` began. These tests run on real
 * timers.
 */
import { PermissionsAndroid, Platform } from "react-native";

import { setSession } from "@/core/api";
import { pushDevice, startPushRegistration, unregisterPush } from "@/core/push";

import { FakeServer, refused } from "./helpers/fakeServer";
import { FakeVoip, PUSH_KEYS } from "./helpers/fakeVoip";
import { tokenExpiringIn } from "./helpers/tokens";

jest.mock("@/core/config", () => ({ API_URL: "https://vokari.test" }));
jest.mock("@/core/secureStore", () =>
  jest.requireActual<typeof import("./helpers/memoryStore")>("./helpers/memoryStore").createMemoryStore(),
);
const mockVoip: { current: FakeVoip | undefined } = { current: undefined };
jest.mock("@/calls/voip", () => ({
  // A getter, so the service is looked up at each access and a test can swap or remove it after
  // the modules are loaded.
  get Voip() {
    return mockVoip.current;
  },
}));

const server = new FakeServer("https://vokari.test");
const DEVICES = "POST /devices";
let voip: FakeVoip;
/**
 * Collected so that `afterEach` can end registrations a test left running; a listener that
 * survived could post into the next test.
 */
let stops: (() => void)[] = [];
let warn: jest.SpyInstance;

function start(): () => void {
  const stop = startPushRegistration();
  stops.push(stop);
  return stop;
}

function onPlatform(os: typeof Platform.OS, version: number | string): void {
  // `OS` is replaced as a plain property and `Version` through its getter. `jest.restoreAllMocks`
  // in `afterEach` undoes both.
  jest.replaceProperty(Platform, "OS", os);
  jest.spyOn(Platform, "Version", "get").mockReturnValue(version as typeof Platform.Version);
}

/** Lets the registration's awaited steps and requests run to the end. */
async function settle(): Promise<void> {
  // Each turn of `setImmediate` lets the promise callbacks waiting at that point run. Twenty turns
  // is a fixed allowance, not a check that the work is done: a longer chain of awaits would need
  // more.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

function posted(): unknown[] {
  return server.to(DEVICES).map((r) => r.body);
}

beforeEach(async () => {
  global.fetch = server.fetch as typeof fetch;
  // The session comes first because the clean-up below may send a request to the server.
  await setSession({
    accessToken: tokenExpiringIn(15 * 60_000),
    refreshToken: "r-1",
    user: { id: "u-1", username: "ana", displayName: null, avatarUrl: null },
  });
  // Forget whatever an earlier case registered.
  server.always("DELETE /devices", { status: 204 });
  await unregisterPush();
  // Drops the requests made by the clean-up, so tests can expect an empty record. It clears the
  // fallback replies too, which is why DELETE is set a second time.
  server.reset();
  server.always(DEVICES, { status: 204 });
  server.always("DELETE /devices", { status: 204 });
  voip = new FakeVoip();
  mockVoip.current = voip;
  // Keeps expected warnings out of the output and lets the failure cases inspect them.
  warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  stops.forEach((stop) => stop());
  stops = [];
  jest.restoreAllMocks();
});

describe("startPushRegistration", () => {
  it("does nothing without the native call service", async () => {
    mockVoip.current = undefined;
    const stop = start();
    await settle();
    expect(() => stop()).not.toThrow();
    expect(server.requests).toEqual([]);
  });

  it("configures the service with the server address, then registers its token", async () => {
    voip.token = "t-1";
    start();
    await settle();
    // The list is in call order: the service must know the server address before it is asked for a
    // token.
    expect(voip.calls).toEqual(["configure https://vokari.test", "getToken"]);
    expect(posted()).toEqual([{ platform: "android", token: "t-1", keys: PUSH_KEYS }]);
  });

  it("sends the phone's message keys with its token, never with an alert token", async () => {
    voip.keys = { p256dh: "BPub", auth: "secret" };
    voip.token = "t-1";
    start();
    await settle();
    voip.deliver({ type: "alertToken", token: "a-1" });
    await settle();
    expect(posted()).toEqual([
      { platform: "android", token: "t-1", keys: { p256dh: "BPub", auth: "secret" } },
      { platform: "ios_alert", token: "a-1" },
    ]);
  });

  it("registers a token and an alert token from the service's events, each with its platform", async () => {
    start();
    await settle();
    voip.deliver({ type: "token", token: "t-1", keys: PUSH_KEYS });
    voip.deliver({ type: "alertToken", token: "a-1" });
    // An event without a token: the count of two below shows that it posts nothing.
    voip.deliver({ type: "answer", callId: "c-1" });
    await settle();
    // Each on its own way: the order between them does not matter.
    expect(posted()).toHaveLength(2);
    expect(posted()).toEqual(
      expect.arrayContaining([
        { platform: "android", token: "t-1", keys: PUSH_KEYS },
        { platform: "ios_alert", token: "a-1" },
      ]),
    );
  });

  it("registers no push token that comes without the keys its pushes are encrypted for", async () => {
    voip.token = "t-1";
    // Takes the keys away from the `getToken` path; the event for t-2 below lacks them on the
    // other path. The alert token needs none and still goes out.
    voip.keys = null;
    start();
    await settle();
    voip.deliver({ type: "token", token: "t-2" });
    voip.deliver({ type: "alertToken", token: "a-1" });
    await settle();
    expect(posted()).toEqual([{ platform: "ios_alert", token: "a-1" }]);
    // Once the service has keys, the token goes out.
    voip.deliver({ type: "token", token: "t-2", keys: PUSH_KEYS });
    await settle();
    expect(posted()).toEqual([
      { platform: "ios_alert", token: "a-1" },
      { platform: "android", token: "t-2", keys: PUSH_KEYS },
    ]);
  });

  it("registers the browser's subscription as platform web, with its keys", async () => {
    onPlatform("web", "");
    voip.token = "https://push.example/s-1";
    start();
    await settle();
    voip.deliver({ type: "token", token: "https://push.example/s-2", keys: PUSH_KEYS });
    await settle();
    expect(posted()).toEqual([
      { platform: "web", token: "https://push.example/s-1", keys: PUSH_KEYS },
      { platform: "web", token: "https://push.example/s-2", keys: PUSH_KEYS },
    ]);
  });

  it("sends the same token once, also when it arrives twice in a row before the first request is done", async () => {
    voip.token = "t-1";
    start();
    // Delivered before `settle`, so both events arrive while the answer of `getToken` is still
    // pending. With the later one, t-1 is seen four times and posted once.
    voip.deliver({ type: "token", token: "t-1", keys: PUSH_KEYS });
    voip.deliver({ type: "token", token: "t-1", keys: PUSH_KEYS });
    await settle();
    voip.deliver({ type: "token", token: "t-1", keys: PUSH_KEYS });
    await settle();
    expect(posted()).toEqual([{ platform: "android", token: "t-1", keys: PUSH_KEYS }]);

    voip.deliver({ type: "token", token: "t-2", keys: PUSH_KEYS });
    await settle();
    expect(posted()).toEqual([
      { platform: "android", token: "t-1", keys: PUSH_KEYS },
      { platform: "android", token: "t-2", keys: PUSH_KEYS },
    ]);
  });

  it("tries a failed registration again at the next event, with a warning and no more", async () => {
    // Queued for one request only; later posts get the 204 fallback from the setup.
    server.queue(DEVICES, refused(500));
    // The fake's token is null by default, so nothing is posted until the first event.
    start();
    await settle();
    voip.deliver({ type: "token", token: "t-1", keys: PUSH_KEYS });
    await settle();
    expect(warn).toHaveBeenCalledWith("push token", expect.objectContaining({ status: 500 }));

    voip.deliver({ type: "token", token: "t-1", keys: PUSH_KEYS });
    await settle();
    voip.deliver({ type: "token", token: "t-1", keys: PUSH_KEYS });
    await settle();
    // Three events give two posts: the first is refused, the second succeeds, and the third finds
    // the token already registered.
    expect(posted()).toHaveLength(2);
  });

  it("warns with 'push' and asks for no token when configuring fails", async () => {
    voip.token = "t-1";
    voip.configureError = new Error("no service");
    start();
    await settle();
    expect(warn).toHaveBeenCalledWith("push", voip.configureError);
    // `getToken` is missing from the list, so the failure ended the start before the token was
    // asked for.
    expect(voip.calls).toEqual(["configure https://vokari.test"]);
    expect(server.requests).toEqual([]);
  });

  it("stops listening when stopped, without unregistering anything", async () => {
    const stop = start();
    await settle();
    voip.deliver({ type: "token", token: "t-1", keys: PUSH_KEYS });
    await settle();
    stop();
    expect(voip.listenerCount).toBe(0);
    voip.deliver({ type: "token", token: "t-2", keys: PUSH_KEYS });
    await settle();
    expect(posted()).toEqual([{ platform: "android", token: "t-1", keys: PUSH_KEYS }]);
    // Stopping is not signing out: the device stays registered on the server, and removing it is
    // the job of `unregisterPush`.
    expect(server.to("DELETE /devices")).toEqual([]);
  });

  it("does not register a token that the service hands out after a stop", async () => {
    voip.token = "t-1";
    const stop = start();
    // Stops in the same turn as the start, before any awaited step has finished, so the token can
    // only arrive after the stop.
    stop();
    await settle();
    expect(server.requests).toEqual([]);
  });

  // The last column lists the permissions expected, in order. The notification permission is asked
  // from API level 33 on, so version 32 expects the microphone alone and iOS expects none.
  it.each([
    ["Android 13", "android", 33, ["POST_NOTIFICATIONS", "RECORD_AUDIO"]],
    ["Android 12", "android", 32, ["RECORD_AUDIO"]],
    ["iOS", "ios", "17.0", []],
  ])(
    "on %s asks for what the tour promised before asking for the token, whatever the answers",
    async (_name, os, version, asked) => {
      onPlatform(os as typeof Platform.OS, version);
      // Writes into the same list as the service's calls, so a single comparison proves the order
      // across both. On Android 13 that is configure, notifications, microphone, `getToken`.
      const ask = jest.spyOn(PermissionsAndroid, "request").mockImplementation(async (permission) => {
        voip.calls.push(`permission ${permission.replace("android.permission.", "")}`);
        return PermissionsAndroid.RESULTS.DENIED;
      });
      voip.token = "t-1";
      start();
      await settle();
      expect(ask).toHaveBeenCalledTimes(asked.length);
      expect(voip.calls).toEqual([
        "configure https://vokari.test",
        ...asked.map((name) => `permission ${name}`),
        "getToken",
      ]);
      // The mock denied the permissions, yet the token is still registered.
      expect(posted()).toHaveLength(1);
    },
  );
});

describe("pushDevice", () => {
  it("waits for the service's first answer, then names its token, and a newer one after a change", async () => {
    let answer: (token: string | null) => void = () => undefined;
    // Keeps the resolver so the test decides when the service answers. `answer` does nothing until
    // `getToken` has been called, hence the `settle` before it is used.
    voip.getToken = () => new Promise((resolve) => (answer = resolve));
    start();
    // Asked while no token is known yet. The wait of 60 seconds is real time, far longer than the
    // test needs, so it is the answer that ends it.
    const named = pushDevice(60_000);
    await settle();
    answer("t-1");
    await expect(named).resolves.toBe("t-1");
    voip.deliver({ type: "token", token: "t-2", keys: PUSH_KEYS });
    await expect(pushDevice()).resolves.toBe("t-2");
  });

  it("answers null without a token, after a bounded wait, and after a sign-out", async () => {
    // This promise never settles, so only the 20 ms limit can end the wait with null.
    voip.getToken = () => new Promise(() => undefined);
    start();
    await expect(pushDevice(20)).resolves.toBeNull();

    // The first `getToken` is still hanging, but a token from an event is enough for an answer.
    voip.deliver({ type: "token", token: "t-1", keys: PUSH_KEYS });
    await settle();
    await expect(pushDevice()).resolves.toBe("t-1");
    await unregisterPush();
    await expect(pushDevice()).resolves.toBeNull();
  });
});

describe("unregisterPush", () => {
  // Brings one token in by each path: t-1 from `getToken` and a-1 from an event. The count makes a
  // failed setup show here and not in the assertions that follow.
  async function registerBoth(): Promise<void> {
    voip.token = "t-1";
    start();
    await settle();
    voip.deliver({ type: "alertToken", token: "a-1" });
    await settle();
    expect(posted()).toHaveLength(2);
  }

  it("removes both tokens from the server, one after the other, and forgets them", async () => {
    await registerBoth();

    await unregisterPush();

    expect(server.to("DELETE /devices").map((r) => r.body)).toEqual([{ token: "t-1" }, { token: "a-1" }]);
    // Forgotten: a later sign-in in the same run registers them again.
    voip.deliver({ type: "token", token: "t-1", keys: PUSH_KEYS });
    voip.deliver({ type: "alertToken", token: "a-1" });
    await settle();
    // Two posts from `registerBoth` and two new ones. Had the tokens still been remembered, the
    // count would have stayed at two.
    expect(posted()).toHaveLength(4);
  });

  it("never fails, and still removes the second token when the first removal fails", async () => {
    await registerBoth();
    // Used up by the removal of t-1; the removal of a-1 gets the 204 fallback. The fake records a
    // request before failing it, so both appear below.
    server.queue("DELETE /devices", { networkError: "Network request failed" });

    await expect(unregisterPush()).resolves.toBeUndefined();

    expect(server.to("DELETE /devices").map((r) => r.body)).toEqual([{ token: "t-1" }, { token: "a-1" }]);
  });

  it("sends nothing when no token was registered", async () => {
    await unregisterPush();
    expect(server.requests).toEqual([]);
  });

  it("also removes a token whose registration was still on its way, and does not remember it afterwards", async () => {
    // Holds the first post unanswered, which leaves t-1 sent but not confirmed.
    const gate = server.hold(DEVICES);
    start();
    await settle();
    voip.deliver({ type: "token", token: "t-1", keys: PUSH_KEYS });
    // Without this wait the removal could run before the post was sent, and the test would cover
    // another case.
    await gate.requested;

    // Finishes while the post is still held, so it cannot be waiting for that answer. The success
    // released next must not mark t-1 as registered.
    await unregisterPush();
    gate.release({ status: 204 });
    await settle();

    expect(server.to("DELETE /devices").map((r) => r.body)).toEqual([{ token: "t-1" }]);
    voip.deliver({ type: "token", token: "t-1", keys: PUSH_KEYS });
    await settle();
    // The held post and a new one: the late success was not remembered, so the same token goes out
    // again.
    expect(posted()).toHaveLength(2);
  });
});
