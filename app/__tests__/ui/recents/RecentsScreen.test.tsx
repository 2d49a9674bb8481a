import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { router } from "expo-router";
import { StyleSheet } from "react-native";

import { IDLE_STATE, type CallState } from "@/calls/callState";
import { listCalls, listVoiceMessages } from "@/core/api";
import { KEYS } from "@/core/data/keys";
import { invalidate } from "@/core/data/resource";
import type { CallRecord, VoiceMessage } from "@/core/records";
import { lightColors } from "@/core/theme";
import { playback } from "@/core/voice";
import { showAlert } from "@/ui/elements/alert";
import { markRecentsSeen } from "@/core/data/recentsBadge";
import { RecentsScreen } from "@/ui/recents/RecentsScreen";

import { inSafeArea } from "../helpers/safeArea";

jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
jest.mock("expo-router", () => {
  const { useEffect } = jest.requireActual<typeof import("react")>("react");
  return {
    router: { push: jest.fn() },
    // Focus is the first display here; a later focus is a test of its own.
    useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
  };
});
jest.mock("@/ui/elements/alert", () => ({ showAlert: jest.fn() }));
jest.mock("@/core/data/recentsBadge", () => ({ markRecentsSeen: jest.fn() }));
// The spread keeps the module's other exports real. The two list readers have no answer of their
// own: beforeEach gives them one, and a test that wants another sets it before show().
jest.mock("@/core/api", () => ({
  ...jest.requireActual("@/core/api"),
  listCalls: jest.fn(),
  deleteCall: jest.fn(() => Promise.resolve()),
  deleteAllCalls: jest.fn(() => Promise.resolve()),
  listVoiceMessages: jest.fn(),
  deleteVoiceMessage: jest.fn(() => Promise.resolve()),
  deleteAllVoiceMessages: jest.fn(() => Promise.resolve()),
  markListened: jest.fn(() => Promise.resolve()),
}));

/** The socket's and the call manager's sides the screen listens to, with a way to fire them. */
const mockRealtime = {
  handlers: new Map<string, Set<() => void>>(),
  state: IDLE_STATE as CallState,
  stateListeners: new Set<() => void>(),
  placed: [] as unknown[],
  emit(event: string) {
    for (const handler of this.handlers.get(event) ?? []) handler();
  },
  setPhase(state: CallState) {
    this.state = state;
    for (const listener of this.stateListeners) listener();
  },
};
// The name must start with "mock" for Jest to let the hoisted factory refer to it. It is read only
// inside the functions, so it has its value by the time they run. The socket and the manager are
// built once, so every render gets the same objects and effects that depend on them are not
// restarted.
jest.mock("@/core/realtime", () => {
  const socket = {
    on: (event: string, handler: () => void) => {
      const set = mockRealtime.handlers.get(event) ?? new Set();
      set.add(handler);
      mockRealtime.handlers.set(event, set);
    },
    off: (event: string, handler: () => void) => mockRealtime.handlers.get(event)?.delete(handler),
  };
  const manager = {
    getState: () => mockRealtime.state,
    subscribe: (listener: () => void) => {
      mockRealtime.stateListeners.add(listener);
      return () => mockRealtime.stateListeners.delete(listener);
    },
    // Records the peer instead of placing a call, so a test can compare exactly what the screen
    // handed over.
    call: (peer: unknown) => {
      mockRealtime.placed.push(peer);
      return Promise.resolve();
    },
  };
  return { useConnection: () => ({ socket, calls: manager }), useCall: () => [mockRealtime.state, manager] };
});

/**
 * With no alias, the name the rows show is the display name, "Ana Ruiz", while the user name stays
 * "ana".
 */
const PEER = {
  peer_id: "p1",
  peer_username: "ana",
  peer_display_name: "Ana Ruiz",
  peer_alias: null,
  peer_avatar_url: null,
};
/**
 * A fixed local hour makes the options' heading read "10:00" whenever the tests run. The call and
 * the message share this instant, so the test of the row order also covers a tie.
 */
const TODAY = new Date();
TODAY.setHours(10, 0, 0, 0);

/**
 * Incoming and never answered, which is what makes the row read "Perdida" although the end reason
 * is "busy".
 */
const missed: CallRecord = {
  id: "c1",
  ...PEER,
  outgoing: false,
  started_at: TODAY.toISOString(),
  answered_at: null,
  ended_at: null,
  end_reason: "busy",
};
/**
 * 75,000 ms is 75 seconds, shown as 1:15. The null listened_at is what gives the row its unheard
 * dot.
 */
const unheard: VoiceMessage = {
  id: "v1",
  ...PEER,
  outgoing: false,
  created_at: TODAY.toISOString(),
  duration_ms: 75_000,
  listened_at: null,
  audio_url: "/media/v1.m4a",
};

const calls = jest.mocked(listCalls);
const voice = jest.mocked(listVoiceMessages);

/**
 * The empty async act gives the already resolved list promises time to reach the screen; without
 * it the assertions would run before the rows exist.
 */
async function show() {
  render(inSafeArea(<RecentsScreen />));
  await act(async () => undefined);
}

beforeEach(() => {
  mockRealtime.handlers.clear();
  mockRealtime.stateListeners.clear();
  mockRealtime.state = IDLE_STATE;
  mockRealtime.placed = [];
  // mockReset also drops the answers a previous test set, so the default has to be given again
  // here. mockClear below only forgets recorded calls.
  calls.mockReset().mockResolvedValue([missed]);
  voice.mockReset().mockResolvedValue([unheard]);
  jest.mocked(showAlert).mockClear();
  jest.mocked(router.push).mockClear();
  // Playback is held in a module, not in the screen, so a message started in one test would still
  // be current in the next.
  playback.stop();
});

it("marks what it shows as seen, also each list read while it is in front", async () => {
  // beforeEach does not clear this mock, so calls from earlier tests would otherwise satisfy the
  // first expectation.
  jest.mocked(markRecentsSeen).mockClear();
  await show();
  const seen = jest.mocked(markRecentsSeen).mock.calls.length;
  expect(seen).toBeGreaterThan(0);
  jest.mocked(listCalls).mockResolvedValue([]);
  await act(async () => invalidate(KEYS.calls));
  // Only growth is checked: the screen may mark more than once per reading, but a list read while
  // it is in front has to add at least one.
  expect(jest.mocked(markRecentsSeen).mock.calls.length).toBeGreaterThan(seen);
});

it("an empty history shows the title and the empty text, and no action bar", async () => {
  calls.mockResolvedValue([]);
  voice.mockResolvedValue([]);
  await show();
  expect(screen.getByText("Aún no tienes llamadas ni mensajes.")).toBeTruthy();
  expect(screen.queryByRole("button", { name: "Editar" })).toBeNull();
});

it("a history that could not be read offline says so, not that there are no calls", async () => {
  // fetch rejects with a TypeError when the network fails. The voice list still answers with an
  // empty array, so one failed read is enough to rule out the empty text.
  calls.mockRejectedValue(new TypeError("Failed to fetch"));
  voice.mockResolvedValue([]);
  await show();
  expect(screen.getByText("No se pudo conectar al servidor")).toBeTruthy();
  expect(screen.queryByText("Aún no tienes llamadas ni mensajes.")).toBeNull();
});

it("shows the call first, its name in the danger colour, and the message's dot until it is loaded", async () => {
  await show();
  // The hyphen matters: the pattern matches "recent-call" and "recent-voice" but not the list
  // itself, "recents-list".
  const rows = screen.getAllByTestId(/^recent-/);
  expect(rows.map((row) => row.props.testID)).toEqual(["recent-call", "recent-voice"]);
  const callRow = within(rows[0]!);
  expect(callRow.getByText("Perdida")).toBeTruthy();
  expect(StyleSheet.flatten(callRow.getByText("Ana Ruiz").props.style).color).toBe(lightColors.danger);

  const voiceRow = within(rows[1]!);
  expect(voiceRow.getByText("1:15")).toBeTruthy();
  expect(voiceRow.getByTestId("voice-unheard")).toBeTruthy();
  // The press starts loading asynchronously, and the async act waits for it, so the dot and the
  // speed button are checked in the loaded state.
  await act(async () => {
    fireEvent.press(voiceRow.getByRole("button", { name: "Escuchar mensaje de Ana Ruiz" }));
  });
  expect(voiceRow.queryByTestId("voice-unheard")).toBeNull();
  expect(voiceRow.getByRole("button", { name: "Velocidad 1×" })).toBeTruthy();
});

it.each([
  // What the realtime provider turns a voice:new notice, a reconnection or a call back to idle into.
  ["an invalidation of the history", () => invalidate(KEYS.calls, KEYS.voice)],
  ["a pull on the list", () => fireEvent(screen.getByTestId("recents-list"), "refresh")],
])("reads again on %s", async (_case, trigger) => {
  await show();
  const before = calls.mock.calls.length;
  // Changed only after the first display, so a second voice row can come from nothing but the
  // second read.
  voice.mockResolvedValue([unheard, { ...unheard, id: "v2", created_at: new Date().toISOString() }]);
  await act(async () => trigger());
  // Exactly one more read: a trigger that caused two would fail here.
  expect(calls.mock.calls.length).toBe(before + 1);
  expect(screen.getAllByTestId("recent-voice")).toHaveLength(2);
});

it("a long press opens the options; sending a message opens the recorder once the sheet has gone", async () => {
  // Fake timers go in before rendering so that the sheet's closing delay is under the test's
  // control. The finally gives real timers back even when an expectation fails, since the later
  // tests rely on them.
  jest.useFakeTimers();
  try {
    await show();
    fireEvent(screen.getAllByTestId("recent-voice")[0]!, "longPress");
    expect(screen.getByText("Mensaje de voz · 1:15 · 10:00")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Enviar mensaje de voz" }));
    // Pressing the option must not navigate yet; the push comes only once the timers have moved on
    // by 400 ms.
    expect(router.push).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(400));
    expect(router.push).toHaveBeenCalledWith({ pathname: "/voice-record", params: { to: "p1" } });
  } finally {
    jest.useRealTimers();
  }
});

it("edit mode deletes one entry at once and confirms before clearing everything", async () => {
  await show();
  fireEvent.press(screen.getByRole("button", { name: "Editar" }));
  fireEvent.press(screen.getAllByRole("button", { name: "Borrar llamada de Ana Ruiz" })[0]!);
  expect(screen.queryByTestId("recent-call")).toBeNull();
  fireEvent.press(screen.getByRole("button", { name: "Borrar todo el historial" }));
  // The first recorded alert is the one for clearing everything, which holds only because deleting
  // the single call opened none.
  const [title, message, buttons] = jest.mocked(showAlert).mock.calls[0]!;
  expect([title, message]).toEqual([
    "Borrar historial",
    "¿Borrar todas tus llamadas y mensajes de voz recientes? Solo se borran en tu cuenta.",
  ]);
  expect(buttons?.map((b) => [b.text, b.style])).toEqual([
    ["Cancelar", "cancel"],
    ["Borrar todo", "destructive"],
  ]);
  // The alert is never drawn, so calling the button's handler stands for the tap. Nothing is
  // awaited afterwards: the list has to empty at once, without waiting for the deletions to
  // resolve.
  act(() => buttons?.[1]?.onPress?.());
  expect(screen.getByText("Aún no tienes llamadas ni mensajes.")).toBeTruthy();
});

it("calling back from a voice row stops the message and calls the peer by their shown name", async () => {
  await show();
  const row = within(screen.getAllByTestId("recent-voice")[0]!);
  await act(async () => {
    fireEvent.press(row.getByRole("button", { name: "Escuchar mensaje de Ana Ruiz" }));
  });
  expect(playback.get().id).toBe("v1");
  fireEvent.press(row.getByRole("button", { name: "Llamar a Ana Ruiz" }));
  expect(playback.get().id).toBeNull();
  // toEqual treats an undefined avatarUrl like an absent one, so the null address in the record
  // must not be passed on as null.
  expect(mockRealtime.placed).toEqual([{ id: "p1", username: "ana", name: "Ana Ruiz", avatarUrl: undefined }]);
});
