/*
 * Runs the page's side of web push against a browser made of plain objects. The browser helper
 * wires createWebVoip to a fake service worker registration, a permission, a clock and the
 * in-memory call store, and hands back the mutable state the fakes read, so a test can change the
 * browser's behaviour after setup. The tests follow the push token from permission to
 * subscription, the prompt that announces it as an event, and the calls the worker left in the
 * store. Messages from the worker enter through fromWorker and come out as events.
 */
import type { NotificationAccess, VoipEvent } from "@/calls/voip";
import {
  createWebVoip,
  SUBSCRIBE_TIMEOUT_MS,
  type RegistrationLike,
  type SubscriptionLike,
} from "@/calls/webPush/webVoip";

import { MemoryCallStore } from "./helpers/memoryCallStore";

const NOW = 1_900_000_000_000;
/**
 * Holds an underscore, which plain base64 lacks, so a comparison with a subscription's key bytes
 * works only if the alphabet is translated.
 */
const VAPID = "BKey_server1";
const ENDPOINT = "https://push.example/s-1";
/**
 * What the bytes returned by getKey below look like as unpadded base64url: 0xfb 0xff 0xbf 0x04
 * gives "-_-_BA", and 1 2 3 gives "AQID".
 */
const KEYS = { p256dh: "-_-_BA", auth: "AQID" };

function bytes(...values: number[]): ArrayBuffer {
  return new Uint8Array(values).buffer;
}

/** `text` as base64url bytes, the form the browser hands the key back in. */
function keyBytes(text: string): ArrayBuffer {
  // atob knows only the plain alphabet, so "-" and "_" are put back to "+" and "/" first.
  const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0)).buffer;
}

/**
 * The server key goes into subscribe as text but is read back here as bytes, so code that decides
 * whether a subscription fits must bring both to one form.
 */
function subscription(serverKey: string, endpoint = ENDPOINT): SubscriptionLike & { unsubscribed: boolean } {
  return {
    endpoint,
    unsubscribed: false,
    options: { applicationServerKey: keyBytes(serverKey) },
    // 0xfb 0xff 0xbf: every base64url-only character shows.
    getKey: (name) => (name === "p256dh" ? bytes(0xfb, 0xff, 0xbf, 4) : bytes(1, 2, 3)),
    async unsubscribe() {
      // Sets the flag on the object itself, so a test that kept a reference can still check it
      // after the browser holds another subscription.
      this.unsubscribed = true;
      return true;
    },
  };
}

/** `installed`: a worker of an earlier visit is active, so `ready` needs no registration of this run. */
function browser(access: NotificationAccess = "granted", installed = true) {
  const store = new MemoryCallStore();
  // The fakes below read these fields when they are called, not when they are built. Changing one
  // after browser() returns therefore affects the next call.
  const state = {
    access,
    current: null as ReturnType<typeof subscription> | null,
    subscribed: [] as { userVisibleOnly: true; applicationServerKey: string }[],
    /** Makes subscribe never settle, as it does in some browser profiles. */
    hangs: false,
    registered: [] as string[],
    /** What register answers: by default at once; a test holds it, as a reload's update check of the script does. */
    registering: null as Promise<void> | null,
    closed: [] as string[],
    answer: "granted" as NotificationAccess,
  };
  const messages: ((event: { data: unknown }) => void)[] = [];
  // Number of open notices for each call id, which is also the notice's tag.
  const notices = new Map<string, number>();
  const registration: RegistrationLike = {
    pushManager: {
      getSubscription: async () => state.current,
      subscribe: (options) => {
        // Recorded before the hang is considered, so a subscribe that never settles still counts
        // as asked.
        state.subscribed.push(options);
        if (state.hangs) return new Promise(() => undefined);
        state.current = subscription(options.applicationServerKey);
        return Promise.resolve(state.current);
      },
    },
    // Builds new notice objects at each call. Closing one adds its tag to state.closed and leaves
    // the number in notices as it was.
    getNotifications: async ({ tag }) =>
      Array.from({ length: notices.get(tag) ?? 0 }, () => ({ close: () => state.closed.push(tag) })),
  };
  const { voip, prompt } = createWebVoip({
    store,
    worker: {
      register: async (url, options) => {
        state.registered.push(`${url} ${options.scope}`);
        // Awaiting null continues at once. A pending promise holds the registration open, and a
        // rejected one makes register fail.
        await state.registering;
      },
      ready: installed ? Promise.resolve(registration) : new Promise<RegistrationLike>(() => undefined),
      addEventListener: (_type, listener) => void messages.push(listener),
    },
    permission: () => state.access,
    // The answer also becomes the current permission, as in a browser, so a later permission()
    // agrees with what the prompt returned.
    requestPermission: async () => (state.access = state.answer),
    vapidKey: async () => VAPID,
    now: () => NOW,
  });
  const events: VoipEvent[] = [];
  voip.addListener("onVoipEvent", (event) => events.push(event));
  const fromWorker = (data: unknown) => messages.forEach((listener) => listener({ data }));
  return { voip, prompt, store, state, events, notices, fromWorker };
}

async function settle(): Promise<void> {
  // Ten turns of the real event loop, enough for the chained promises here. It would hang under
  // fake timers that replace setImmediate.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe("the push token", () => {
  it("is the subscription to the server's key, with its keys for the server", async () => {
    const b = browser();
    await b.voip.configure("https://vokari.example");
    expect(b.state.registered).toEqual(["/sw.js /"]);
    // The page leaves the API address in the store, because the worker has no other way to learn
    // which server a declined call belongs to.
    expect(await b.store.apiUrl()).toBe("https://vokari.example");

    await expect(b.voip.getToken()).resolves.toBe(ENDPOINT);
    expect(b.state.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: VAPID }]);
    await expect(b.voip.getPushKeys?.()).resolves.toEqual(KEYS);
  });

  it("is at hand while the worker's registration is still checking its script, and fails with the registration", async () => {
    const slow = browser();
    // This registration never settles, so configure may not wait for it, and the token has to come
    // from the worker that is already active.
    slow.state.registering = new Promise(() => undefined);
    await slow.voip.configure("https://vokari.example");
    await expect(slow.voip.getToken()).resolves.toBe(ENDPOINT);

    // With no worker active yet, the token waits on this registration, and fails with it.
    const broken = browser("granted", false);
    const warn = jest.spyOn(console, "warn").mockImplementation(() => undefined);
    broken.state.registering = Promise.reject(new Error("script failed"));
    await broken.voip.configure("https://vokari.example");
    // The ready promise never settles here either. Without the registration's failure being passed
    // on, getToken would wait for ever.
    await expect(broken.voip.getToken()).rejects.toThrow("script failed");
    warn.mockRestore();
  });

  it("is none, and nothing is asked of the browser, until notices are allowed", async () => {
    // "default" means the user has not been asked yet. It has to be treated like a refusal, since
    // asking is left to the prompt.
    for (const access of ["default", "denied"] as const) {
      const b = browser(access);
      await expect(b.voip.getToken()).resolves.toBeNull();
      expect(b.state.subscribed).toEqual([]);
    }
  });

  it("keeps a subscription to the same key and replaces one made for another key", async () => {
    const same = browser();
    same.state.current = subscription(VAPID, "https://push.example/kept");
    await expect(same.voip.getToken()).resolves.toBe("https://push.example/kept");
    expect(same.state.subscribed).toEqual([]);

    const other = browser();
    // Kept in a variable because state.current is replaced by the new subscription, and the old
    // one's flag is still to be checked.
    const old = subscription("BOld_key", "https://push.example/old");
    other.state.current = old;
    await expect(other.voip.getToken()).resolves.toBe(ENDPOINT);
    expect(old.unsubscribed).toBe(true);
    expect(other.state.subscribed).toHaveLength(1);
  });

  it("gives up on a subscribe that never settles", async () => {
    jest.useFakeTimers();
    try {
      const b = browser();
      b.state.hangs = true;
      const token = b.voip.getToken();
      // The expectation is attached before the clock moves. The rejection happens while time
      // advances, and without a handler by then it would count as unhandled.
      const failed = expect(token).rejects.toThrow("push subscribe timed out");
      await jest.advanceTimersByTimeAsync(SUBSCRIBE_TIMEOUT_MS);
      await failed;
    } finally {
      jest.useRealTimers();
    }
  });
});

describe("the permission row's prompt", () => {
  it("announces the token once the user allowed notices", async () => {
    const b = browser("default");
    await expect(b.prompt.request()).resolves.toBe("granted");
    // The request's own promise does not cover the announcement that follows it, so the event is
    // looked for after some turns of the loop.
    await settle();
    expect(b.events).toEqual([{ type: "token", token: ENDPOINT, keys: KEYS }]);
    expect(b.prompt.access()).toBe("granted");
  });

  it("announces nothing when the user or the browser refused", async () => {
    const b = browser("default");
    b.state.answer = "denied";
    await expect(b.prompt.request()).resolves.toBe("denied");
    await settle();
    expect(b.events).toEqual([]);
    expect(b.state.subscribed).toEqual([]);
  });
});

describe("the calls the worker announced", () => {
  it("are the ones still ringing, with whether they were answered in the notice", async () => {
    const b = browser();
    await b.store.put({ callId: "c-answered", answered: true, expiresAt: NOW + 30_000 });
    await b.store.put({ callId: "c-ringing", answered: false, expiresAt: NOW + 1 });
    // Ends exactly now and is therefore over, although it was answered; the call above, with one
    // millisecond left, still counts as ringing.
    await b.store.put({ callId: "c-over", answered: true, expiresAt: NOW });
    await expect(b.voip.getPendingCalls()).resolves.toEqual([
      { callId: "c-answered", answered: true },
      { callId: "c-ringing", answered: false },
    ]);
  });

  it.each(["reportEnded", "endCall"] as const)("%s forgets the call and closes its notices only", async (name) => {
    const b = browser();
    await b.store.put({ callId: "c-1", answered: false, expiresAt: NOW + 30_000 });
    await b.store.put({ callId: "c-2", answered: false, expiresAt: NOW + 30_000 });
    b.notices.set("c-1", 1);
    b.notices.set("c-2", 1);
    // Both ways of ending a call must clean up the same way. The second call, with its own notice
    // and entry, shows that nothing else is touched.
    await (name === "reportEnded" ? b.voip.reportEnded("c-1", true) : b.voip.endCall("c-1"));
    expect(b.state.closed).toEqual(["c-1"]);
    expect((await b.store.all()).map((call) => call.callId)).toEqual(["c-2"]);
  });

  it("an answer given in the notice while this window is open reaches the call manager", () => {
    const b = browser();
    // Only the first message is complete. The others have a foreign source, no call id, or are not
    // an object at all, and each must be dropped without throwing, since a page can receive
    // messages from other scripts.
    b.fromWorker({ source: "vokari-push", type: "answer", callId: "c-1" });
    b.fromWorker({ source: "other", type: "answer", callId: "c-2" });
    b.fromWorker({ source: "vokari-push", type: "answer" });
    b.fromWorker("answer");
    expect(b.events).toEqual([{ type: "answer", callId: "c-1" }]);
  });
});
