/*
 * Checks how the session decides which screens can be reached, first through the provider's hook
 * alone and then through the app's route tree. A fake session store starts out loading; a test
 * settles that load or announces a session, and the provider passes the result on to the routes.
 * Settling works only after something has rendered, because the settle functions are put in place
 * when the load is requested.
 */
import { act, renderHook } from "@testing-library/react-native";
import { router } from "expo-router";
import { renderRouter, screen } from "expo-router/testing-library";
import path from "path";
import type { ReactNode } from "react";

import type { Session } from "@/core/records";
import { darkColors, setThemeMode } from "@/core/theme";
import { SessionProvider, useSession } from "@/ui/shell/SessionProvider";

// The session store as the shell sees it: an in-memory session, listeners, and a load that the test settles.
type Listener = (session: Session | null) => void;
/**
 * settleLoad and failLoad do nothing until loadSession replaces them, and each new load replaces
 * them again, so they always act on the latest one.
 */
const mockSessionStore = {
  current: null as Session | null,
  listeners: new Set<Listener>(),
  settleLoad: (_session: Session | null) => undefined as void,
  failLoad: (_error: Error) => undefined as void,
  // The current session is stored before the listeners run, so one that asks for it meanwhile gets
  // the same value it was told.
  announce(session: Session | null) {
    this.current = session;
    for (const listener of this.listeners) listener(session);
  },
};
jest.mock("@/core/api", () => ({
  ApiError: class extends Error {},
  api: () => Promise.resolve([]),
  login: jest.fn(),
  // The screens these tests pass through ask for what they show; it never arrives here.
  getPrivacy: () => new Promise(() => undefined),
  // A promise that never settles keeps these screens in their waiting state and causes no updates
  // in the middle of a test.
  getTurn: () => new Promise(() => undefined),
  isAdmin: () => new Promise(() => undefined),
  displayLabel: (person: { displayName?: string | null; username: string }) => person.displayName || person.username,
  absoluteUrl: () => null,
  getSession: () => mockSessionStore.current,
  onSessionChange: (listener: Listener) => {
    mockSessionStore.listeners.add(listener);
    return () => mockSessionStore.listeners.delete(listener);
  },
  loadSession: () =>
    new Promise<Session | null>((resolve, reject) => {
      mockSessionStore.settleLoad = (session) => {
        mockSessionStore.current = session;
        resolve(session);
      };
      mockSessionStore.failLoad = reject;
    }),
}));
// The tour was seen already: these tests are about the shell, not the tour.
jest.mock("@/core/secureStore", () => ({
  getItem: (key: string) => Promise.resolve(key === "welcome_seen" ? "1" : null),
  setItem: () => Promise.resolve(),
  deleteItem: () => Promise.resolve(),
  getItemSync: () => null,
  setItemSync: () => undefined,
}));
// Counts how often the signed-in layers are created: a change of scheme must not restart them.
const mockRealtimeMounts = { count: 0 };
/**
 * One object for all renders, so effects that depend on the socket do not restart and add noise to
 * the mount count.
 */
const mockRealtime = { socket: { on: () => undefined, off: () => undefined }, online: new Set(), connected: true };
jest.mock("@/core/realtime", () => {
  const { useEffect } = jest.requireActual<typeof import("react")>("react");
  return {
    RealtimeProvider: ({ children }: { children: ReactNode }) => {
      // The empty dependency list makes this count mounts, not renders: restyling leaves the
      // number alone, while recreating the layer raises it.
      useEffect(() => {
        mockRealtimeMounts.count++;
      }, []);
      return children;
    },
    useCall: () => [{ phase: "idle" }, null],
    useRealtime: () => mockRealtime,
    useConnection: () => mockRealtime,
    useOnline: () => mockRealtime.online,
    useConnected: () => mockRealtime.connected,
    useShowConnecting: () => false,
  };
});
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));

const SESSION: Session = {
  accessToken: "a.b.c",
  refreshToken: "r",
  user: { username: "ana", displayName: null, avatarUrl: null },
} as Session;

/**
 * The app's actual routes folder, three levels up, so redirects and layouts are exercised as they
 * are.
 */
const ROUTES = path.join(__dirname, "../../../routes");

beforeEach(() => {
  mockSessionStore.current = null;
  mockSessionStore.listeners.clear();
  mockRealtimeMounts.count = 0;
});

describe("useSession", () => {
  // Without a provider the answer is "still loading", not "signed out", so a reader placed outside
  // it does not take the user for signed out.
  it("outside the provider reads as loading with no session", () => {
    const { result } = renderHook(() => useSession());
    expect(result.current).toEqual({ loading: true, session: null });
  });

  function renderSession() {
    return renderHook(() => useSession(), {
      wrapper: ({ children }: { children: ReactNode }) => <SessionProvider>{children}</SessionProvider>,
    });
  }

  it("leaves loading with the stored session, or with none when it cannot be read", async () => {
    const stored = renderSession();
    expect(stored.result.current.loading).toBe(true);
    await act(async () => mockSessionStore.settleLoad(SESSION));
    expect(stored.result.current).toEqual({ loading: false, session: SESSION });
    // Unmounted before the second half so that only the new provider is left to receive what
    // follows.
    stored.unmount();

    const broken = renderSession();
    // A failed read still ends the loading, as signed out; otherwise the shell would stay on its
    // spinner.
    await act(async () => mockSessionStore.failLoad(new SyntaxError("bad JSON")));
    expect(broken.result.current).toEqual({ loading: false, session: null });
  });

  it("a change announced while loading wins over the late result of the load", async () => {
    const { result } = renderSession();
    act(() => mockSessionStore.announce(SESSION));
    expect(result.current).toEqual({ loading: false, session: SESSION });
    // The load finishes last with null, yet the session announced earlier has to stay: news of a
    // change is fresher than what the load had set out to read.
    await act(async () => mockSessionStore.settleLoad(null));
    expect(result.current).toEqual({ loading: false, session: SESSION });
  });
});

describe("shell", () => {
  afterEach(() => {
    act(() => setThemeMode("system"));
  });

  // Starts the app at an address and checks the waiting state before settling the load, so no test
  // can pass with the sign-in screen flashing up first. Tests that keep the returned value as
  // router hide the imported one of that name; those that push screens leave it unassigned and use
  // the import.
  async function start(stored: Session | null, initialUrl = "/") {
    const router = renderRouter(ROUTES, { initialUrl });
    expect(screen.getByTestId("session-loading")).toBeTruthy();
    expect(screen.queryByTestId("login-screen")).toBeNull();
    await act(async () => mockSessionStore.settleLoad(stored));
    return router;
  }

  it("a cold start with a stored session goes from the spinner to the contacts tab", async () => {
    const router = await start(SESSION);
    expect(await screen.findByTestId("screen-contacts")).toBeTruthy();
    expect(screen.queryByTestId("login-screen")).toBeNull();
    expect(screen.getByText("Recientes")).toBeTruthy();
    expect(screen.getByText("Ajustes")).toBeTruthy();
    expect(router.getPathname()).toBe("/");
  });

  it("without a session only the sign-in screen is reachable", async () => {
    // The start address points at a protected screen on purpose: it has to end at /login without
    // that screen being drawn.
    const router = await start(null, "/privacy");
    expect(await screen.findByText("Entrar")).toBeTruthy();
    expect(screen.queryByTestId("screen-privacy")).toBeNull();
    expect(router.getPathname()).toBe("/login");
  });

  it("signing in shows the tabs; signing out from a modal shows the sign-in screen", async () => {
    await start(null);
    expect(await screen.findByText("Entrar")).toBeTruthy();

    // Announced straight from the store, so this covers the shell's reaction to a session and not
    // the sign-in form.
    await act(async () => mockSessionStore.announce(SESSION));
    expect(await screen.findByTestId("screen-contacts")).toBeTruthy();

    act(() => router.push("/privacy"));
    expect(await screen.findByTestId("screen-privacy")).toBeTruthy();

    // The modal is still open at this point. Both it and the tabs beneath must go, or content of
    // the ended session would stay mounted.
    await act(async () => mockSessionStore.announce(null));
    expect(await screen.findByText("Entrar")).toBeTruthy();
    expect(screen.queryByTestId("screen-privacy")).toBeNull();
    expect(screen.queryByTestId("screen-contacts")).toBeNull();
  });

  it("an invitation link opens the add screen with the same name and code", async () => {
    const router = await start(SESSION, "/u/ana.perez?c=0123456789abcdef0123456789abcdef");
    expect(await screen.findByTestId("screen-add")).toBeTruthy();
    expect(router.getPathname()).toBe("/add/ana.perez");
    // The name comes from the path and the code from the query; both end up in one set of
    // parameters, with the dot in the name intact.
    expect(router.getSearchParams()).toEqual({ username: "ana.perez", c: "0123456789abcdef0123456789abcdef" });
  });

  it("an invitation link while signed out leads through the sign-in screen to the add screen", async () => {
    const router = await start(null, "/u/ana?c=0123456789abcdef0123456789abcdef");
    expect(await screen.findByText("Entrar")).toBeTruthy();
    expect(screen.queryByTestId("screen-add")).toBeNull();

    // The address is not opened a second time: the invitation has to survive the sign-in screen
    // and lead to /add/ana with its code once a session exists.
    await act(async () => mockSessionStore.announce(SESSION));
    expect(await screen.findByTestId("screen-add")).toBeTruthy();
    expect(router.getPathname()).toBe("/add/ana");
    expect(router.getSearchParams()).toEqual({ username: "ana", c: "0123456789abcdef0123456789abcdef" });
  });

  it("a change of scheme restyles the open screens in place, keeping them and the signed-in layers", async () => {
    await start(SESSION);
    expect(await screen.findByTestId("screen-contacts")).toBeTruthy();
    act(() => router.push("/privacy"));
    const privacy = await screen.findByTestId("screen-privacy");
    // The baseline: one mount after signing in and opening the modal. The same figure at the end
    // shows that the change of scheme created nothing anew.
    expect(mockRealtimeMounts.count).toBe(1);

    act(() => setThemeMode("dark"));

    // The same screen, not a new one drawn in its place.
    expect(screen.getByTestId("screen-privacy")).toBe(privacy);
    // The element found before the change is checked for the new colour, so it must have been
    // updated in place.
    expect(privacy).toHaveStyle({ backgroundColor: darkColors.bg });
    // The tab below the modal too.
    expect(screen.getByTestId("screen-contacts", { includeHiddenElements: true })).toHaveStyle({
      backgroundColor: darkColors.bg,
    });
    expect(mockRealtimeMounts.count).toBe(1);
  });
});
