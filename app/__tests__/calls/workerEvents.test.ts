/*
 * Tests the service worker's handling of pushes and notice presses without a service worker. Each
 * test builds an environment whose functions record what they are asked to do, then calls
 * handlePush or handleNoticeClick with it. An accepted invitation keeps handlePush pending through
 * a sleep that ends when the test says so, so most tests start it without awaiting and let settle
 * run it up to that point. Notices, windows and the call store are the state the two handlers
 * share: a push fills them, and a press or a cancel reads and clears them.
 */
import {
  handleNoticeClick,
  handlePush,
  NOTICE_TITLE,
  type AnswerMessage,
  type AppWindow,
  type CallNoticeOptions,
  type WorkerEnv,
} from "@/calls/webPush/workerEvents";

import { MemoryCallStore } from "./helpers/memoryCallStore";

const NOW = Date.parse("2030-05-01T10:00:00.000Z");
const CALL_ID = "6f1f9a8e-2b0c-4c55-9d6e-0d6b1b3f4a11";
const OTHER_ID = "0b7f3c1d-8e2a-4f60-a1b2-3c4d5e6f7a80";

/**
 * A valid payload; the given fields replace single parts of it. The end of ringing travels as ISO
 * text, while the store and the notice hold it in milliseconds.
 */
function invitation(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: 1,
    type: "call",
    callId: CALL_ID,
    from: { id: "u-ana", username: "ana", name: "Ana Ruiz" },
    expiresAt: new Date(NOW + 45_000).toISOString(),
    declineToken: "d-token",
    ...fields,
  };
}

interface Shown {
  title: string;
  options: CallNoticeOptions;
  closed: boolean;
}

class FakeWindow implements AppWindow {
  readonly messages: AnswerMessage[] = [];
  /**
   * Counts the calls to focus(), apart from the focused flag, which stays as the test set it.
   */
  focusedByWorker = 0;
  constructor(
    public visible: boolean,
    public focused: boolean,
  ) {}
  async focus(): Promise<unknown> {
    this.focusedByWorker += 1;
    return this;
  }
  postMessage(message: AnswerMessage): void {
    this.messages.push(message);
  }
}

/** The browser around the worker, with a ringing time that ends when the test says so. */
function browser() {
  const shown: Shown[] = [];
  const windows: FakeWindow[] = [];
  const opened: string[] = [];
  const posts: { url: string; body: unknown }[] = [];
  const sleeps: { ms: number; end: () => void }[] = [];
  const store = new MemoryCallStore();
  const env: WorkerEnv = {
    store,
    show: async (title, options) => void shown.push({ title, options, closed: false }),
    // Returns the open notices of one call. Closing one marks the shared record instead of
    // removing it, so shown keeps the full history and open() gives what the user still sees.
    notices: async (tag) =>
      shown
        .filter((notice) => notice.options.tag === tag && !notice.closed)
        .map((notice) => ({ data: notice.options.data, close: () => (notice.closed = true) })),
    windows: async () => windows,
    openWindow: async (url) => opened.push(url),
    post: async (url, body) => {
      posts.push({ url, body });
      return { ok: true, status: 204 };
    },
    now: () => NOW,
    // Keeps the resolver together with the requested time: a test can check how long the ringing
    // should last and end it at once.
    sleep: (ms) => new Promise<void>((end) => sleeps.push({ ms, end })),
    origin: "https://vokari.example",
  };
  return { env, store, shown, windows, opened, posts, sleeps };
}

/** Lets the awaited steps run. */
async function settle(): Promise<void> {
  // The fakes settle through promises alone, so ten microtask turns suffice and no timers are
  // needed.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function open(b: ReturnType<typeof browser>): Shown[] {
  return b.shown.filter((notice) => !notice.closed);
}

describe("a pushed invitation", () => {
  it("shows the call's notice with both buttons until its ringing ends", async () => {
    const b = browser();
    // Not awaited here, because it settles only after the ringing ends. Awaiting it now would
    // block the test.
    const ringing = handlePush(b.env, invitation());
    await settle();
    expect(open(b)).toEqual([
      {
        title: NOTICE_TITLE,
        closed: false,
        options: {
          body: "Ana Ruiz",
          tag: CALL_ID,
          requireInteraction: true,
          actions: [
            { action: "answer", title: "Contestar" },
            { action: "decline", title: "Rechazar" },
          ],
          data: { callId: CALL_ID, declineToken: "d-token", expiresAt: NOW + 45_000 },
        },
      },
    ]);
    expect(await b.store.all()).toEqual([{ callId: CALL_ID, answered: false, expiresAt: NOW + 45_000 }]);
    // The wait is the remaining time, expiresAt minus now, so an invitation delivered late rings
    // for less than 45 s.
    expect(b.sleeps.map((sleep) => sleep.ms)).toEqual([45_000]);

    b.sleeps[0]?.end();
    await ringing;
    // An unanswered call disappears from both places. An entry left in the store would outlive its
    // notice.
    expect(open(b)).toEqual([]);
    expect(await b.store.all()).toEqual([]);
  });

  it("names the caller by user name when the callee knows no other name", async () => {
    const b = browser();
    void handlePush(b.env, invitation({ from: { id: "u-ana", username: "ana", name: null } }));
    await settle();
    expect(open(b).map((notice) => notice.options.body)).toEqual(["ana"]);
  });

  // A single window that is both visible and focused is enough to suppress the notice, wherever it
  // stands in the list; visible alone is not.
  it.each([
    ["a visible, focused window", false, [[true, true]]],
    ["a visible window without focus", true, [[true, false]]],
    ["a hidden window", true, [[false, false]]],
    [
      "a background window beside a focused one",
      false,
      [
        [false, false],
        [true, true],
      ],
    ],
  ] as const)("with %s, shows a notice: %s", async (_, shows, windows) => {
    const b = browser();
    for (const [visible, focused] of windows) b.windows.push(new FakeWindow(visible, focused));
    void handlePush(b.env, invitation());
    await settle();
    expect(open(b)).toHaveLength(shows ? 1 : 0);
    // The store follows the notice: a call left to the focused page is not recorded either.
    expect(await b.store.all()).toHaveLength(shows ? 1 : 0);
  });

  it.each([
    ["whose ringing already ended", invitation({ expiresAt: new Date(NOW - 1).toISOString() })],
    ["of another version", invitation({ v: 2 })],
    ["without a decline token", invitation({ declineToken: undefined })],
    ["with an unreadable end", invitation({ expiresAt: "soon" })],
    ["without a caller", invitation({ from: null })],
    ["that is no object", "call"],
    ["that is empty", null],
  ])("shows nothing for a push %s", async (_, data) => {
    const b = browser();
    // Awaited directly, unlike the accepted invitations. A refused push has to return without
    // starting a ringing time, or the test would never finish.
    await handlePush(b.env, data);
    expect(b.shown).toEqual([]);
    expect(await b.store.all()).toEqual([]);
  });

  it("keeps an earlier answer when the same invitation comes again", async () => {
    const b = browser();
    // As if the first notice had already been answered. Writing the repeated invitation plainly
    // over it would set answered back to false.
    await b.store.put({ callId: CALL_ID, answered: true, expiresAt: NOW + 45_000 });
    const ringing = handlePush(b.env, invitation());
    await settle();
    b.sleeps[0]?.end();
    await ringing;
    // The window that "Contestar" opened still finds the answer.
    expect(await b.store.all()).toEqual([{ callId: CALL_ID, answered: true, expiresAt: NOW + 45_000 }]);
  });
});

describe("a pushed cancel", () => {
  it("closes that call's notice and forgets the call, and leaves another call's notice", async () => {
    const b = browser();
    void handlePush(b.env, invitation());
    // Two calls ring at once, with both handlers still waiting, so the cancel must find its own
    // call by id.
    void handlePush(b.env, invitation({ callId: OTHER_ID }));
    await settle();
    await handlePush(b.env, { v: 1, type: "cancel", callId: CALL_ID });
    expect(open(b).map((notice) => notice.options.tag)).toEqual([OTHER_ID]);
    expect((await b.store.all()).map((call) => call.callId)).toEqual([OTHER_ID]);
  });
});

describe("a press on the notice", () => {
  async function ringing(b: ReturnType<typeof browser>) {
    void handlePush(b.env, invitation());
    await settle();
    // Taken from the environment as a browser would hand it over: the press gets the data stored
    // with the notice, including the decline token, and not the push itself.
    const [notice] = await b.env.notices(CALL_ID);
    if (!notice) throw new Error("no notice shown");
    return notice;
  }

  // The stored address ends in a slash, which has to go before the path is added, or the request
  // would contain "//calls". Without a stored address the worker's own origin is the base.
  it.each([
    ["the page's server", "https://api.vokari.example/", "https://api.vokari.example"],
    ["the worker's origin when the page named none", undefined, "https://vokari.example"],
  ])("Rechazar declines with the notice's token at %s, without opening the app", async (_, apiUrl, base) => {
    const b = browser();
    if (apiUrl) await b.store.setApiUrl(apiUrl);
    const notice = await ringing(b);
    // A window is there to be focused, so the zero count below shows that declining leaves it
    // alone.
    b.windows.push(new FakeWindow(false, false));
    await handleNoticeClick(b.env, notice, "decline");
    expect(b.posts).toEqual([{ url: `${base}/calls/${CALL_ID}/decline`, body: { token: "d-token" } }]);
    expect(open(b)).toEqual([]);
    expect(await b.store.all()).toEqual([]);
    expect(b.opened).toEqual([]);
    expect(b.windows[0]?.focusedByWorker).toBe(0);
  });

  it("Contestar with no window open opens the app, which finds the call answered", async () => {
    const b = browser();
    const notice = await ringing(b);
    await handleNoticeClick(b.env, notice, "answer");
    expect(b.opened).toEqual(["/"]);
    expect(open(b)).toEqual([]);
    // The entry stays after the notice closes, because the page opened at "/" learns of the answer
    // from the store.
    expect(await b.store.all()).toEqual([{ callId: CALL_ID, answered: true, expiresAt: NOW + 45_000 }]);
    expect(b.posts).toEqual([]);
  });

  it("Contestar with windows open tells and focuses the one used last, and opens none", async () => {
    const b = browser();
    const notice = await ringing(b);
    const last = new FakeWindow(true, false);
    const older = new FakeWindow(false, false);
    // The order stands for recency: the first window is the one used last and the one to get the
    // answer.
    b.windows.push(last, older);
    await handleNoticeClick(b.env, notice, "answer");
    // The same shape the page accepts from its worker: this source, type answer and a call id.
    expect(last.messages).toEqual([{ source: "vokari-push", type: "answer", callId: CALL_ID }]);
    expect(last.focusedByWorker).toBe(1);
    expect(older.messages).toEqual([]);
    expect(b.opened).toEqual([]);
  });

  it("on the notice itself brings the app up without answering", async () => {
    const b = browser();
    const notice = await ringing(b);
    await handleNoticeClick(b.env, notice, "");
    expect(b.opened).toEqual(["/"]);
    // The call is still recorded as unanswered, so the page that opens shows it ringing instead of
    // taking it.
    expect(await b.store.all()).toEqual([{ callId: CALL_ID, answered: false, expiresAt: NOW + 45_000 }]);
  });
});
