// Two tabs of one browser: one stored session, refreshed by one tab at a time, taken up by the other.
import type { Session, UserProfile } from "@/core/records";

import { FakeServer, ok, refused } from "./helpers/fakeServer";
import { tokenExpiringIn } from "./helpers/tokens";

type ApiModule = typeof import("@/core/api");

jest.mock("@/core/config", () => ({ API_URL: "https://vokari.test" }));

const KEY = "vokari.session";
const REFRESH = "POST /auth/refresh";
const ANA: UserProfile = { id: "u-1", username: "ana", displayName: "Ana", avatarUrl: null };
const server = new FakeServer("https://vokari.test");

/** The browser's localStorage, shared by the tabs: a write is heard as a `storage` event by every other tab. */
const storage = new Map<string, string>();
const windows: EventTarget[] = [];

function storeOf(own: EventTarget) {
  const tell = (key: string, newValue: string | null) => {
    for (const other of windows) {
      if (other !== own) other.dispatchEvent(Object.assign(new Event("storage"), { key, newValue }));
    }
  };
  return {
    getItem: async (key: string) => storage.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      storage.set(key, value);
      tell(key, value);
    },
    deleteItem: async (key: string) => {
      storage.delete(key);
      tell(key, null);
    },
    getItemSync: (key: string) => storage.get(key) ?? null,
    setItemSync: (key: string, value: string) => void storage.set(key, value),
  };
}

/** `navigator.locks` as the browser gives it: one holder at a time, in the order they asked. */
function fakeLocks() {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    request: (_name: string, run: () => Promise<unknown>) => {
      const turn = tail.then(() => run());
      tail = turn.catch(() => undefined);
      return turn;
    },
  };
}

/** A tab: its own copy of the app's modules, its own window, the browser's storage and locks. */
async function openTab(): Promise<ApiModule> {
  const own = new EventTarget();
  windows.push(own);
  let tab!: ApiModule;
  jest.isolateModules(() => {
    jest.doMock("@/core/secureStore", () => storeOf(own));
    jest.doMock("@/core/api/sessionTabs", () => jest.requireActual("@/core/api/sessionTabs.web"));
    tab = jest.requireActual<ApiModule>("@/core/api");
  });
  const previous = (globalThis as { window?: unknown }).window;
  Object.assign(globalThis, { window: own });
  try {
    await tab.loadSession();
  } finally {
    Object.assign(globalThis, { window: previous });
  }
  return tab;
}

function pair(refreshToken: string, accessMs = 15 * 60_000): Session {
  return { accessToken: tokenExpiringIn(accessMs), refreshToken, user: ANA };
}

function stored(): Session | null {
  const text = storage.get(KEY);
  return text === undefined ? null : (JSON.parse(text) as Session);
}

/**
 * The server's rotation: each refresh token works once; presented again it is taken for a stolen copy and the
 * sign-in ends. The first refresh waits for `release`, so that a test can hold it.
 */
function rotatingServer(first: string): { requested: Promise<void>; release: () => void } {
  let live = first;
  let ended = false;
  let n = 1;
  const answer = (token: unknown) => {
    if (ended || token !== live) {
      ended = true;
      return refused(401, "Sesión expirada");
    }
    live = `r-${(n += 1)}`;
    return ok({ accessToken: tokenExpiringIn(15 * 60_000), refreshToken: live, user: ANA });
  };
  const gate = server.hold(REFRESH);
  server.always(REFRESH, (r) => answer((r.body as { refreshToken?: unknown }).refreshToken));
  return { requested: gate.requested, release: () => gate.release(answer(first)) };
}

beforeEach(() => {
  storage.clear();
  windows.length = 0;
  server.reset();
  global.fetch = server.fetch as typeof fetch;
  // The phone's test environment has no navigator of a browser.
  Object.assign(globalThis, { navigator: { locks: fakeLocks() } });
});

describe("two tabs of one sign-in", () => {
  it("refresh once between them: the second takes the pair the first stored, and both stay signed in", async () => {
    storage.set(KEY, JSON.stringify(pair("r-1", 30_000)));
    const [a, b] = [await openTab(), await openTab()];
    const gate = rotatingServer("r-1");

    // Both find the token about to expire at once.
    const fromA = a.getAccessToken();
    await gate.requested;
    const fromB = b.getAccessToken();
    gate.release();
    const [tokenA, tokenB] = await Promise.all([fromA, fromB]);

    expect(server.to(REFRESH)).toHaveLength(1);
    expect(tokenA).not.toBeNull();
    expect(tokenB).toBe(tokenA);
    expect(a.getSession()?.refreshToken).toBe("r-2");
    expect(b.getSession()?.refreshToken).toBe("r-2");
    expect(stored()?.refreshToken).toBe("r-2");
  });

  it("a password change in one tab leaves the other signed in with the new pair", async () => {
    storage.set(KEY, JSON.stringify(pair("r-1")));
    const [a, b] = [await openTab(), await openTab()];
    rotatingServer("r-1");
    const change = server.hold("POST /me/password");
    // The server ends the old pair as it answers: its access token and its refresh token stop working.
    server.always("GET /me/contacts", (r) =>
      r.headers.authorization === `Bearer ${stored()?.accessToken}` ? ok([]) : refused(401, "Token no válido"),
    );

    const changing = a.changePassword("clave segura 123", "otra clave 456");
    await change.requested;
    // Meanwhile the other tab's request is refused with the old token and it wants a refresh.
    const listing = b.api("/me/contacts");
    await new Promise((resolve) => setTimeout(resolve, 10));
    change.release(ok({ accessToken: tokenExpiringIn(15 * 60_000), refreshToken: "r-9", user: ANA }));
    await changing;

    await expect(listing).resolves.toEqual([]);
    expect(server.to(REFRESH)).toHaveLength(0);
    expect(a.getSession()?.refreshToken).toBe("r-9");
    expect(b.getSession()?.refreshToken).toBe("r-9");
    expect(stored()?.refreshToken).toBe("r-9");
  });

  it("a tab hears the other's sign-in, refresh and sign-out through the store", async () => {
    const [a, b] = [await openTab(), await openTab()];
    const heard: (string | null)[] = [];
    b.onSessionChange((s) => heard.push(s?.refreshToken ?? null));

    await a.setSession(pair("r-1"));
    await a.setSession(pair("r-2"));
    server.always("POST /auth/logout", ok(null));
    await a.logout();

    expect(heard).toEqual(["r-1", "r-2", null]);
    expect(b.getSession()).toBeNull();
  });
});
