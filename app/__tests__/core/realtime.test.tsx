/*
 * Mounts the realtime provider with a fake socket, server and call manager, and checks what its
 * hooks return as the connection, presence and calls change. Rendering makes the provider call
 * `createSocket`, which stores the new fake in `socket`; a test then plays the server's part
 * through `happen` and reads `result.current`. Time is fake, so delays are checked to the
 * millisecond with `advance`. A test that needs its own call manager or call service must put it
 * in the mock holder before rendering.
 */
import { act, renderHook } from "@testing-library/react-native";

import type { CallState } from "@/calls/callState";
import { getAccessToken, getSession, setSession } from "@/core/api";
import { RealtimeProvider, useCall, useRealtime, useShowConnecting, type RealtimeContext } from "@/core/realtime";
import type { Session, UserProfile } from "@/core/records";
import { createSocket, type VokariSocket } from "@/core/socket";
import { playback } from "@/core/voice";
import { invalidate } from "@/core/data/resource";

import { callSnapshot } from "../helpers/callStates";

import { FakeServer, ok } from "./helpers/fakeServer";
import { FakeSocket } from "./helpers/fakeSocket";
import { FakeVoip } from "./helpers/fakeVoip";
import { tokenExpiringIn } from "./helpers/tokens";

jest.mock("@/core/config", () => ({ API_URL: "https://vokari.test" }));
jest.mock("@/core/secureStore", () =>
  jest.requireActual<typeof import("./helpers/memoryStore")>("./helpers/memoryStore").createMemoryStore(),
);
jest.mock("@/core/socket", () => ({ createSocket: jest.fn() }));
jest.mock("@/core/voice", () => ({ playback: { stop: jest.fn() } }));
// Keeps the real module and replaces `invalidate` alone, so the keys to be read again can be
// checked without any reading.
jest.mock("@/core/data/resource", () => ({
  ...jest.requireActual("@/core/data/resource"),
  invalidate: jest.fn(),
}));
const mockVoip: { current: FakeVoip | undefined } = { current: undefined };
jest.mock("@/calls/voip", () => ({
  get Voip() {
    return mockVoip.current;
  },
}));
// Hoisted above the class by jest.mock, so the fake is made lazily in beforeEach.
const mockCalls: { current: FakeCallManager | null } = { current: null };
// The holder is read when the provider creates its manager, not when the mock is set up.
jest.mock("@/calls/createCallManager", () => ({ createCallManager: () => mockCalls.current }));

/** A call manager reduced to what the provider and useCall use. */
class FakeCallManager {
  /**
   * A count and not a flag, so that a second disposal would show.
   */
  disposed = 0;
  private state: CallState = { phase: "idle" };
  private readonly listeners = new Set<() => void>();
  /**
   * Arrow properties keep `this` when the functions are passed around on their own, as happens
   * with a store's `getState` and `subscribe`.
   */
  getState = () => this.state;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  dispose = () => {
    this.disposed++;
  };
  publish(state: CallState): void {
    // Stored before the listeners run, because they call `getState` to learn the new state.
    this.state = state;
    this.listeners.forEach((listener) => listener());
  }
}

const server = new FakeServer("https://vokari.test");
const ANA: UserProfile = { id: "u-1", username: "ana", displayName: "Ana", avatarUrl: null };
const FIRST = tokenExpiringIn(60 * 60_000);
/**
 * A different lifetime from FIRST makes a different token. With equal `exp` values the two strings
 * would be identical, and the reconnection test could not tell which was sent.
 */
const REFRESHED = tokenExpiringIn(2 * 60 * 60_000);
const SESSION: Session = { accessToken: FIRST, refreshToken: "r-1", user: ANA };
const BEA = "2b0e7a52-6a4f-4f0b-9a3e-1d2c3b4a5f60";
const CARL = "7c9d1e2f-3a4b-4c5d-8e6f-7a8b9c0d1e2f";
const DORA = "9e8d7c6b-5a49-4837-8261-5f4e3d2c1b0a";

let socket: FakeSocket;

function renderRealtime() {
  return renderHook(() => useRealtime(), { wrapper: RealtimeProvider });
}

/** Runs timers and the promises they release, as the app's event thread would. */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Something the server, the network or the call manager does, and what it sets off. */
function happen(action: () => void): Promise<void> {
  return act(async () => {
    // Runs inside `act` together with the promises it releases, so the assertions after it see the
    // redrawn result.
    action();
    await jest.advanceTimersByTimeAsync(0);
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  global.fetch = server.fetch as typeof fetch;
  server.reset();
  // The provider reads the profile when it mounts; without this reply the fake would answer 404.
  server.always("GET /me", ok(ANA));
  await setSession(SESSION);
  mockVoip.current = undefined;
  mockCalls.current = new FakeCallManager();
  jest.mocked(createSocket).mockImplementation(() => {
    // Asks for the token at each connection attempt, so one made after a refresh sends the new
    // token.
    socket = new FakeSocket(async () => ({ token: await getAccessToken() }));
    return socket as unknown as VokariSocket;
  });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("server notices", () => {
  // The last column is the full list of `invalidate` calls, each as its arguments:
  // `[["contacts"]]` is one call with one key, and `[[]]` is one call with no key. The notices are
  // functions because `socket` exists only after rendering.
  it.each([
    [
      "a contacts:changed notice reads the contact list again",
      () => socket.serverEmit("contacts:changed", {}),
      [["contacts"]],
    ],
    ["a voice:new notice reads the history again", () => socket.serverEmit("voice:new", {}), [["calls", "voice"]]],
    ["a reconnection reads everything shown again", () => socket.accept(), [[]]],
    [
      "a call back to idle reads the history again",
      () => {
        // Two publishes in a row, with one invalidation expected for both. The phase must first
        // leave idle for a return to it to count.
        mockCalls.current?.publish({ phase: "ended" } as CallState);
        mockCalls.current?.publish({ phase: "idle" } as CallState);
      },
      [["calls", "voice"]],
    ],
  ])("%s", async (_case, notice, keys) => {
    mockCalls.current = new FakeCallManager();
    renderRealtime();
    await advance(0);
    // Forgets the calls made while mounting, so the comparison covers the notice alone.
    jest.mocked(invalidate).mockClear();
    await happen(notice);
    expect(jest.mocked(invalidate).mock.calls).toEqual(keys);
  });
});

describe("lifecycle", () => {
  it("starts with an empty, unconnected record, refreshes the profile and follows the connection", async () => {
    const profile = { ...ANA, displayName: "Ana María" };
    // Removes the standard profile reply, leaving the queued one as the sole answer to GET /me.
    server.reset();
    server.queue("GET /me", ok(profile));
    const { result } = renderRealtime();
    await advance(0);

    expect(result.current.socket).toBe(socket);
    expect(result.current.connected).toBe(false);
    expect(result.current.online.size).toBe(0);
    expect(result.current.calls).toBe(mockCalls.current);
    // The fetched profile goes into the stored session, not just into the provider's own state.
    expect(getSession()?.user).toEqual(profile);
    expect(socket.tokens).toEqual([FIRST]);

    await happen(() => socket.accept());
    expect(result.current.connected).toBe(true);
    await happen(() => socket.drop());
    expect(result.current.connected).toBe(false);
  });

  it("ignores a failed profile refresh", async () => {
    server.reset();
    server.queue("GET /me", { networkError: "Network request failed" });
    const { result } = renderRealtime();
    await advance(0);
    expect(result.current.connected).toBe(false);
    // A network failure leaves the stored session as it was: same tokens, same user.
    expect(getSession()).toEqual(SESSION);
  });

  it("at its end stops push registration, disposes the call manager, stops voice playback, removes its handlers and disconnects", async () => {
    const voip = new FakeVoip();
    mockVoip.current = voip;
    const calls = new FakeCallManager();
    mockCalls.current = calls;
    const { result, unmount } = renderRealtime();
    await advance(0);
    await happen(() => socket.accept());
    expect(result.current.calls).toBe(calls);
    expect(voip.listenerCount).toBe(1);
    // The mock is shared by the whole file, so earlier calls are cleared before counting the one
    // made by the unmount.
    jest.mocked(playback.stop).mockClear();

    unmount();

    expect(voip.listenerCount).toBe(0);
    expect(calls.disposed).toBe(1);
    expect(jest.mocked(playback.stop)).toHaveBeenCalledTimes(1);
    // Counts the handlers on the socket and on its manager. `removeAllListeners` in the fake
    // clears the socket's alone, so any on `io` must be taken off with `off`.
    expect(socket.handlerCount()).toBe(0);
    expect(socket.disconnectCalls).toBe(1);
  });
});

describe("refused connections", () => {
  it("refreshes after an 'unauthorized' refusal and connects 2000 ms later with the new token", async () => {
    server.queue("POST /auth/refresh", ok({ accessToken: REFRESHED, refreshToken: "r-2" }));
    const { result } = renderRealtime();
    await advance(0);

    await happen(() => socket.refuse("unauthorized"));
    // The refresh starts at once and sends the stored refresh token; it is the reconnection that
    // waits.
    expect(server.to("POST /auth/refresh").map((r) => r.body)).toEqual([{ refreshToken: "r-1" }]);
    // Stops one millisecond short of the delay, then crosses it, which pins the wait at 2000 ms.
    await advance(1999);
    expect(socket.connectCalls).toBe(0);
    await advance(1);
    expect(socket.connectCalls).toBe(1);
    expect(socket.tokens).toEqual([FIRST, REFRESHED]);

    await happen(() => socket.accept());
    expect(result.current.connected).toBe(true);
    // Long enough for several more delays: no timer is left to connect again after success.
    await advance(10_000);
    expect(socket.connectCalls).toBe(1);
  });

  it("keeps one planned reconnection at a time, every 2000 ms after the latest refusal", async () => {
    renderRealtime();
    await advance(0);

    await happen(() => socket.refuse("server full"));
    await advance(1000);
    // The second refusal comes at 1000 ms and replaces the plan of the first. At 2000 ms, when the
    // first would have fired, nothing has happened; the single connection comes at 3000 ms.
    await happen(() => socket.refuse("server full"));
    await advance(1000);
    expect(socket.connectCalls).toBe(0);
    await advance(1000);
    expect(socket.connectCalls).toBe(1);
    await advance(10_000);
    expect(socket.connectCalls).toBe(1);
    // A refusal with another message than "unauthorized" is no reason to refresh the token.
    expect(server.to("POST /auth/refresh")).toEqual([]);
  });

  it("leaves network failures to the client's own reconnection", async () => {
    renderRealtime();
    await advance(0);
    // Fires the same `connect_error` event as a refusal but leaves `active` true, the sign that
    // the client will retry by itself. A second `connect` from the app would compete with that
    // retry.
    await happen(() => socket.failNetwork());
    await advance(10_000);
    expect(socket.connectCalls).toBe(0);
    expect(server.to("POST /auth/refresh")).toEqual([]);
  });

  it("plans nothing once ended while a refusal waited for its timer", async () => {
    const { unmount } = renderRealtime();
    await advance(0);
    await happen(() => socket.refuse("server full"));
    // Leaves with the 2000 ms timer pending; a timer that was not cleared would connect a socket
    // already given up.
    unmount();
    await advance(10_000);
    expect(socket.connectCalls).toBe(0);
  });

  it("plans nothing once ended while the refresh after a refusal was on its way", async () => {
    const gate = server.hold("POST /auth/refresh");
    const { unmount } = renderRealtime();
    await advance(0);
    await happen(() => socket.refuse("unauthorized"));
    // Makes sure the refresh is really under way before the unmount. At that moment there is no
    // timer to clear, so the code must check that it has ended once the answer comes.
    await gate.requested;
    unmount();

    gate.release(ok({ accessToken: REFRESHED, refreshToken: "r-2" }));
    await advance(10_000);
    expect(socket.connectCalls).toBe(0);
  });
});

describe("presence", () => {
  async function withSnapshot(online: string[]) {
    const rendered = renderRealtime();
    await advance(0);
    // Connects before sending the snapshot, as a drop or a missing connection means nobody is
    // shown online.
    await happen(() => socket.accept());
    await happen(() => socket.serverEmit("presence:snapshot", { online }));
    return rendered;
  }

  it("replaces the online set with each snapshot", async () => {
    const { result } = await withSnapshot([BEA, CARL]);
    // Sorted on both sides because a set keeps insertion order, which is not part of what is
    // checked.
    expect([...result.current.online].sort()).toEqual([BEA, CARL].sort());
    await happen(() => socket.serverEmit("presence:snapshot", { online: [DORA] }));
    expect([...result.current.online]).toEqual([DORA]);
  });

  it("publishes a new record and a new set for each update, leaving published sets as they were", async () => {
    const { result } = await withSnapshot([BEA]);
    const before: RealtimeContext = result.current;

    await happen(() => socket.serverEmit("presence:update", { userId: CARL, online: true }));
    const added = result.current;
    expect([...added.online].sort()).toEqual([BEA, CARL].sort());
    // The earlier record still holds one member, so the update built a new set. Changing the old
    // one in place would also hide the change from code that compares by identity.
    expect([...before.online]).toEqual([BEA]);

    await happen(() => socket.serverEmit("presence:update", { userId: BEA, online: false }));
    expect([...result.current.online]).toEqual([CARL]);
    expect([...added.online].sort()).toEqual([BEA, CARL].sort());
  });

  it("an offline update for an id not in the set leaves the set's members but publishes a new record", async () => {
    const { result } = await withSnapshot([BEA]);
    const before = result.current;

    await happen(() => socket.serverEmit("presence:update", { userId: DORA, online: false }));

    // A new object even though the members are the same: nothing may rely on the record staying
    // identical when presence does not change.
    expect(result.current).not.toBe(before);
    expect([...result.current.online]).toEqual([BEA]);
    expect([...before.online]).toEqual([BEA]);
  });

  it("shows nobody online while disconnected, until the next connection's snapshot", async () => {
    const { result } = await withSnapshot([BEA]);
    await happen(() => socket.drop());
    expect(result.current.connected).toBe(false);
    // The old set is dropped with the connection, since no updates arrive while it is down.
    expect([...result.current.online]).toEqual([]);
    await happen(() => socket.accept());
    await happen(() => socket.serverEmit("presence:snapshot", { online: [BEA, CARL] }));
    expect([...result.current.online].sort()).toEqual([BEA, CARL].sort());
  });
});

describe("useShowConnecting", () => {
  function renderNotice() {
    return renderHook(() => useShowConnecting(), { wrapper: RealtimeProvider });
  }

  it("shows only after the connection has been down for 1500 ms, also at start", async () => {
    const { result } = renderNotice();
    // The count starts at mounting, because the socket begins unconnected.
    await advance(1499);
    expect(result.current).toBe(false);
    await advance(1);
    expect(result.current).toBe(true);
    await happen(() => socket.accept());
    expect(result.current).toBe(false);
  });

  it("shows nothing for a drop of 1 s", async () => {
    const { result } = renderNotice();
    await happen(() => socket.accept());
    await happen(() => socket.drop());
    await advance(1000);
    await happen(() => socket.accept());
    // Well past 1500 ms: the timer started by the drop must have been cancelled by the
    // reconnection, or the notice would appear while connected.
    await advance(5000);
    expect(result.current).toBe(false);
  });

  it("shows a drop of 2 s after 1.5 s and hides it at reconnection; the next drop waits again", async () => {
    const { result } = renderNotice();
    await happen(() => socket.accept());
    await happen(() => socket.drop());
    await advance(1000);
    expect(result.current).toBe(false);
    await advance(500);
    expect(result.current).toBe(true);
    await advance(500);
    await happen(() => socket.accept());
    expect(result.current).toBe(false);

    await happen(() => socket.drop());
    // Still hidden right after the second drop. The delay starts again from zero, and the time of
    // the first drop does not count towards it.
    expect(result.current).toBe(false);
    await advance(1500);
    expect(result.current).toBe(true);
  });

  it("waits for the delay it is given", async () => {
    const { result } = renderHook(() => useShowConnecting(300), { wrapper: RealtimeProvider });
    await advance(299);
    expect(result.current).toBe(false);
    await advance(1);
    expect(result.current).toBe(true);
  });
});

describe("useCall", () => {
  it("redraws with every state the manager publishes", async () => {
    const calls = new FakeCallManager();
    mockCalls.current = calls;
    const { result } = renderHook(() => useCall(), { wrapper: RealtimeProvider });
    await advance(0);
    // The hook returns a pair: the state first, then the manager itself.
    expect(result.current[1]).toBe(calls);

    const ringing = callSnapshot({ phase: "incoming" });
    await happen(() => calls.publish(ringing));
    // Compared by identity: the published object is handed on, not a copy.
    expect(result.current[0]).toBe(ringing);
  });
});

describe("outside the provider", () => {
  // All three expect the message that names `useRealtime`, whichever hook was called.
  it.each<[string, () => unknown]>([
    ["useRealtime", () => useRealtime()],
    ["useCall", () => useCall()],
    ["useShowConnecting", () => useShowConnecting()],
  ])("%s fails with the provider's message", (_name, hook) => {
    // React reports an error thrown while rendering through `console.error`; silenced here because
    // the throw is expected.
    const error = jest.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => renderHook(hook)).toThrow("useRealtime fuera de RealtimeProvider");
    error.mockRestore();
  });
});
