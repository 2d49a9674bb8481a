/*
 * Checks the number on the Recents tab in two steps: `unseenCount` directly with fixed lists and a
 * fixed look time, then `useRecentsBadge` rendered through a tiny component. The hook's inputs are
 * mocked: the two list calls return fixtures, and the stored look time sits in a map the tests can
 * seed and read back. The hook cases render, let the mocked reads finish, and only then read the
 * text.
 */
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { listCalls, listVoiceMessages } from "@/core/api";
import { KEYS } from "@/core/data/keys";
import { markRecentsSeen, resetRecentsBadge, unseenCount, useRecentsBadge } from "@/core/data/recentsBadge";
import { invalidate } from "@/core/data/resource";
import type { CallRecord, VoiceMessage } from "@/core/records";

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use an outer variable only if the
 * name starts with `mock`. The map is touched only when a getter or setter runs, by which time it
 * exists.
 */
const mockStored = new Map<string, string>();
jest.mock("@/core/secureStore", () => ({
  getItemSync: (key: string) => mockStored.get(key) ?? null,
  setItemSync: (key: string, value: string) => mockStored.set(key, value),
}));
jest.mock("@/core/api", () => ({
  ...jest.requireActual("@/core/api"),
  listCalls: jest.fn(),
  listVoiceMessages: jest.fn(),
}));

/**
 * The look falls one minute after `BEFORE` and one minute before `AFTER`, so each fixture is
 * clearly on one side of it.
 */
const LOOKED = Date.parse("2026-03-05T10:00:00Z");
const BEFORE = "2026-03-05T09:59:00Z";
const AFTER = "2026-03-05T10:01:00Z";

const PEER = { peer_id: "p1", peer_username: "ana", peer_display_name: null, peer_alias: null, peer_avatar_url: null };
/**
 * The defaults describe a call that counts: incoming, unanswered and started after the look. Each
 * case overrides the one field that should stop it counting.
 */
const call = (fields: Partial<CallRecord>): CallRecord => ({
  id: "c1",
  ...PEER,
  outgoing: false,
  started_at: AFTER,
  answered_at: null,
  ended_at: AFTER,
  end_reason: "no_answer",
  ...fields,
});
const voice = (fields: Partial<VoiceMessage>): VoiceMessage => ({
  id: "v1",
  ...PEER,
  outgoing: false,
  created_at: AFTER,
  duration_ms: 2000,
  listened_at: null,
  audio_url: "/media/v1.m4a",
  ...fields,
});

describe("what the badge counts since the last look", () => {
  it.each([
    ["a missed incoming call after the look", [call({})], [], 1],
    ["a missed call before it", [call({ started_at: BEFORE })], [], 0],
    ["an answered call", [call({ answered_at: AFTER })], [], 0],
    ["a call this user placed", [call({ outgoing: true })], [], 0],
    ["an unheard message after the look", [], [voice({})], 1],
    ["a heard one", [], [voice({ listened_at: AFTER })], 0],
    ["a message this user sent", [], [voice({ outgoing: true })], 0],
    ["an unheard message before it", [], [voice({ created_at: BEFORE })], 0],
    ["both kinds", [call({}), call({ id: "c2" })], [voice({})], 3],
  ])("%s: %p", (_case, calls, messages, count) => {
    expect(unseenCount(calls, messages, LOOKED)).toBe(count);
  });
});

function Badge() {
  // A hook value of null or undefined becomes the text "none", so a hidden badge can be told from
  // a count of 0.
  return <Text testID="badge">{useRecentsBadge() ?? "none"}</Text>;
}
const badge = () => screen.getByTestId("badge").props.children as string;

async function settle() {
  await act(async () => {
    // A zero timer fires after the promise callbacks already queued, so the mocked lists arrive
    // and their state updates run inside `act`.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("the Recents tab's badge", () => {
  beforeEach(() => {
    mockStored.clear();
    resetRecentsBadge();
    jest.mocked(listCalls).mockResolvedValue([call({})]);
    jest.mocked(listVoiceMessages).mockResolvedValue([voice({})]);
  });

  it("counts from the stored last look, and clears once the tab has been seen", async () => {
    mockStored.set("recentsLookedAt", String(LOOKED));
    render(<Badge />);
    await settle();
    expect(badge()).toBe("2");
    // One second past `AFTER` is later than both fixtures, so the count falls from 2 to nothing
    // without another read.
    act(() => markRecentsSeen(Date.parse(AFTER) + 1000));
    expect(badge()).toBe("none");
    expect(mockStored.get("recentsLookedAt")).toBe(String(Date.parse(AFTER) + 1000));
  });

  it("follows the lists as they are read again", async () => {
    mockStored.set("recentsLookedAt", String(LOOKED));
    jest.mocked(listCalls).mockResolvedValue([]);
    jest.mocked(listVoiceMessages).mockResolvedValue([]);
    render(<Badge />);
    await settle();
    expect(badge()).toBe("none");
    jest.mocked(listCalls).mockResolvedValue([call({}), call({ id: "c2" })]);
    await act(async () => invalidate(KEYS.calls));
    await settle();
    expect(badge()).toBe("2");
  });

  it("shows no old history on a phone that never looked", async () => {
    render(<Badge />);
    await settle();
    expect(badge()).toBe("none");
    // Nothing was stored, so this value was written during the render. Had nothing been written,
    // `Number(undefined)` would be NaN and the comparison would fail.
    expect(Number(mockStored.get("recentsLookedAt"))).toBeGreaterThan(LOOKED);
  });
});
