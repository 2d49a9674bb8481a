/*
 * Renders the contacts hook inside the realtime provider, against a fake server and a fake socket,
 * and counts the reads of GET /contacts while the app starts. The clock is fake: a test renders,
 * advances it by some milliseconds, then lets the socket accept, and the timing of those steps
 * decides how many reads are expected. The `socket` variable is filled when the provider calls
 * `createSocket`, so a test can use it only after rendering.
 */
import { act, renderHook } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { getAccessToken, setSession } from "@/core/api";
import { useContacts } from "@/core/data/contacts";
import { resetResources } from "@/core/data/resource";
import { RealtimeProvider } from "@/core/realtime";
import type { Session, UserProfile } from "@/core/records";
import { createSocket, type VokariSocket } from "@/core/socket";

import { FakeServer, ok } from "./helpers/fakeServer";
import { FakeSocket } from "./helpers/fakeSocket";
import { tokenExpiringIn } from "./helpers/tokens";

jest.mock("@/core/config", () => ({ API_URL: "https://vokari.test" }));
jest.mock("@/core/secureStore", () =>
  jest.requireActual<typeof import("./helpers/memoryStore")>("./helpers/memoryStore").createMemoryStore(),
);
// A bare mock, because jest hoists this call above the imports; `beforeEach` gives it the
// implementation that builds a FakeSocket.
jest.mock("@/core/socket", () => ({ createSocket: jest.fn() }));
jest.mock("@/core/voice", () => ({ playback: { stop: jest.fn() } }));
jest.mock("@/calls/voip", () => ({ Voip: undefined }));
jest.mock("@/calls/createCallManager", () => ({
  createCallManager: () => ({
    getState: () => ({ phase: "idle" }),
    subscribe: () => () => {},
    dispose: () => {},
  }),
}));

const server = new FakeServer("https://vokari.test");
const ANA: UserProfile = { id: "u-1", username: "ana", displayName: "Ana", avatarUrl: null };
const SESSION: Session = { accessToken: tokenExpiringIn(60 * 60_000), refreshToken: "r-1", user: ANA };
let socket: FakeSocket;

function ContactsScreenTree({ children }: { children: ReactNode }) {
  return <RealtimeProvider>{children}</RealtimeProvider>;
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(async () => {
  // Must come before rendering: `advance` can move only timers that were set while the fake clock
  // was installed.
  jest.useFakeTimers();
  global.fetch = server.fetch as typeof fetch;
  server.reset();
  resetResources();
  server.always("GET /me", ok(ANA));
  server.always("GET /contacts", ok([]));
  await setSession(SESSION);
  jest.mocked(createSocket).mockImplementation(() => {
    socket = new FakeSocket(async () => ({ token: await getAccessToken() }));
    return socket as unknown as VokariSocket;
  });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("the contact list as the app opens", () => {
  it("is read once when the screen shows while the socket connects", async () => {
    const { result } = renderHook(() => useContacts(), { wrapper: ContactsScreenTree });
    await advance(50);
    act(() => socket.accept());
    // Zero milliseconds still lets the promises released by the connection run, so a second read
    // would be counted here.
    await advance(0);
    expect(server.to("GET /contacts")).toHaveLength(1);
    expect(result.current.loaded).toBe(true);
  });

  it("is read without waiting longer for a socket that does not connect, and again once it does", async () => {
    const { result } = renderHook(() => useContacts(), { wrapper: ContactsScreenTree });
    await advance(300);
    expect(server.to("GET /contacts")).toHaveLength(1);
    expect(result.current.loaded).toBe(true);
    // What changed before the socket joined was not announced to it.
    act(() => socket.accept());
    await advance(0);
    // The record is cumulative: one read by 300 ms without a socket, plus one after it connects.
    expect(server.to("GET /contacts")).toHaveLength(2);
  });
});
