/*
 * Checks what `createSocket` hands to the Socket.IO client, without opening a connection: `io` is
 * mocked, and the tests read its recorded arguments. Calling the recorded `auth` function by hand
 * stands for one connection attempt, which shows that token and push device are looked up at each
 * attempt and not fixed at creation. Sessions go through the real API module, backed by a memory
 * store and a fake server.
 */
import { io } from "socket.io-client";

import { setSession } from "@/core/api";
import { createSocket } from "@/core/socket";

import { FakeServer, ok } from "./helpers/fakeServer";
import { tokenExpiringIn } from "./helpers/tokens";

jest.mock("@/core/config", () => ({ API_URL: "https://vokari.test" }));
jest.mock("@/core/secureStore", () =>
  jest.requireActual<typeof import("./helpers/memoryStore")>("./helpers/memoryStore").createMemoryStore(),
);
jest.mock("socket.io-client", () => ({ io: jest.fn(() => ({})) }));
/**
 * The holder object lets a test change `current` after the mock is in place, since `pushDevice`
 * reads it at each call.
 */
const mockDevice: { current: string | null } = { current: null };
jest.mock("@/core/push", () => ({ pushDevice: async () => mockDevice.current }));

const server = new FakeServer("https://vokari.test");
const USER = { id: "u-1", username: "ana", displayName: null, avatarUrl: null };

type AuthFn = (send: (data: object) => void) => void;

/** The options createSocket handed to the client, and the data its auth function sends for one attempt. */
function options(): Record<string, unknown> {
  // Takes the latest call, because `beforeEach` does not clear the calls recorded by earlier
  // tests.
  const call = jest.mocked(io).mock.calls.at(-1) as unknown[] | undefined;
  return (call?.[1] ?? {}) as Record<string, unknown>;
}

function attempt(): Promise<object> {
  const auth = options().auth as AuthFn;
  // `resolve` is passed as the client's `send` callback, so the promise yields exactly the data
  // the attempt would send.
  return new Promise((resolve) => auth(resolve));
}

beforeEach(async () => {
  global.fetch = server.fetch as typeof fetch;
  server.reset();
  mockDevice.current = null;
  await setSession(null);
});

it("connects to the server over WebSocket only, reconnecting from 500 ms up to 5000 ms without a limit", () => {
  createSocket();
  expect(jest.mocked(io).mock.calls.at(-1)?.[0]).toBe("https://vokari.test");
  expect(options()).toMatchObject({
    path: "/socket.io",
    transports: ["websocket"],
    reconnection: true,
    reconnectionDelay: 500,
    reconnectionDelayMax: 5000,
    reconnectionAttempts: Infinity,
  });
  // Leaving the option out also passes, since the client connects on creation unless it is set to
  // false.
  expect(options().autoConnect).not.toBe(false);
});

it("asks for the token anew at every attempt, refreshing one about to expire", async () => {
  const first = tokenExpiringIn(15 * 60_000);
  await setSession({ accessToken: first, refreshToken: "r-1", user: USER });
  createSocket();
  await expect(attempt()).resolves.toEqual({ token: first });

  const fresh = tokenExpiringIn(15 * 60_000 + 1000);
  // With 30 seconds left the token is replaced before it is sent, while the 15-minute one above
  // went out unchanged. The same socket's `auth` serves both attempts.
  await setSession({ accessToken: tokenExpiringIn(30_000), refreshToken: "r-1", user: USER });
  server.queue("POST /auth/refresh", ok({ accessToken: fresh, refreshToken: "r-2" }));
  await expect(attempt()).resolves.toEqual({ token: fresh });
});

it("sends a null token when signed out", async () => {
  createSocket();
  await expect(attempt()).resolves.toEqual({ token: null });
  // Being signed out is settled locally: the attempt asks the server for nothing.
  expect(server.requests).toEqual([]);
});

it("names the push token the call service registered, so the device a call is answered on gets no cancel", async () => {
  const token = tokenExpiringIn(15 * 60_000);
  await setSession({ accessToken: token, refreshToken: "r-1", user: USER });
  createSocket();
  await expect(attempt()).resolves.toEqual({ token });
  // Set after the socket was created, yet the next attempt carries it. While it was null, no
  // `device` value was sent.
  mockDevice.current = "https://push.example/s-1";
  await expect(attempt()).resolves.toEqual({ token, device: "https://push.example/s-1" });
});
