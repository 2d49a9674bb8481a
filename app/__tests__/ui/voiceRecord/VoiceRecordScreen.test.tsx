/*
 * Drives the voice message screen through its buttons while the microphone, player, call state,
 * upload and router are replaced by fakes. The audio fake writes what it is told to one ordered
 * log, and tests feed readings back through `report` and the stored preview listener. Most tests
 * set the fake's switches, render, record a take, then check the visible text, the log or the
 * upload's arguments. The fakes are shared by the whole file, so they are put back before each
 * test, and fake timers stand in for the clock that ends a take or closes the screen.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { router } from "expo-router";
import type { ReactElement } from "react";
import { StyleSheet } from "react-native";

import { IDLE_STATE, type CallState } from "@/calls/callState";
import type { PlayerStatus, RecorderReading } from "@/core/audio";
import { ApiError, sendVoiceMessage, UnreadableRecording } from "@/core/api";
import { loadAudio, playback } from "@/core/voice";
import { showAlert, type AlertButton } from "@/ui/elements/alert";
import { VoiceRecordScreen } from "@/ui/voiceRecord/VoiceRecordScreen";

import "../../helpers/resetResources";

import { callSnapshot } from "../../helpers/callStates";
import { inSafeArea } from "../helpers/safeArea";

jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
// `canGoBack` answers true, so the tests can measure leaving the screen by counting calls of
// `back`.
jest.mock("expo-router", () => ({ router: { back: jest.fn(), replace: jest.fn(), canGoBack: () => true } }));

/**
 * A holder rather than a plain value: `useCall` reads `state` at each render, so a test can swap
 * the call under a mounted screen. Nothing subscribes to it, so the swap shows only after a
 * rerender.
 */
const mockCall: { state: CallState } = { state: IDLE_STATE };
jest.mock("@/core/realtime", () => ({ useCall: () => [mockCall.state, {}] }));

// The real module is spread in first, so `ApiError` and `UnreadableRecording` stay the same
// classes for the tests and the screen; only the two network calls are replaced.
jest.mock("@/core/api", () => ({
  ...jest.requireActual("@/core/api"),
  sendVoiceMessage: jest.fn(() => Promise.resolve()),
  // The id is written out instead of using `ANA`, because Jest lifts this factory above the file's
  // constants. It must stay equal to `ANA`, or the contact's name is not found.
  listContacts: () =>
    Promise.resolve([
      {
        id: "7f1d2a9e-4c3b-4d5e-8f60-1a2b3c4d5e6f",
        username: "ana",
        displayName: "Ana Ruiz",
        alias: "Ana",
        avatarUrl: null,
        status: "accepted",
        favorite: false,
        hidden: false,
        muted: false,
        mutedUntil: null,
      },
    ]),
}));
jest.mock("@/ui/elements/alert", () => ({ showAlert: jest.fn() }));

// Only `playback` is replaced; `loadAudio`, which runs before the tests, remains the real one.
jest.mock("@/core/voice", () => ({
  ...jest.requireActual("@/core/voice"),
  playback: { stop: jest.fn() },
}));

/** The microphone and the preview player at the adapter's edge: what they were told, and readings on demand. */
const mockAudio = {
  log: [] as string[],
  granted: true,
  startFails: false,
  elapsed: 0,
  uri: "file:///take.m4a" as string | null,
  reading: { recording: false, durationMs: 0, levelDb: null } as RecorderReading,
  readers: new Set<() => void>(),
  preview: null as ((status: PlayerStatus) => void) | null,
  // Builds a new reading object instead of changing the old one: `useSyncExternalStore` compares
  // snapshots by identity, so a change in place would redraw nothing. Fields left out keep their
  // last value. Call it inside `act`, since it redraws the mounted screen.
  report(reading: Partial<RecorderReading>) {
    this.reading = { ...this.reading, ...reading };
    for (const redraw of this.readers) redraw();
  },
};

// The factory may run while the imports are loading, before `mockAudio` has its value, so
// `mockAudio` is touched only inside the returned functions and not in the factory body.
jest.mock("@/core/audio", () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import("react")>("react");
  const subscribe = (redraw: () => void) => {
    mockAudio.readers.add(redraw);
    return () => mockAudio.readers.delete(redraw);
  };
  return {
    requestMicrophone: () => Promise.resolve(mockAudio.granted),
    setAudioSession: (mode: string) => {
      mockAudio.log.push(`session:${mode}`);
      return Promise.resolve();
    },
    // Logs first and then rejects each time, so the order can be checked and each test that
    // reaches this call also runs with a deactivation that fails.
    deactivateAudioSession: () => {
      mockAudio.log.push("deactivate");
      return Promise.reject(new Error("ignored"));
    },
    createPlayer: () => ({
      play: () => mockAudio.log.push("preview:play"),
      pause: () => mockAudio.log.push("preview:pause"),
      seekTo: (s: number) => {
        mockAudio.log.push(`preview:seek:${s}`);
        return Promise.resolve();
      },
      // Leaves no log entry, unlike its neighbours, so a rate change cannot upset the tests that
      // compare the log exactly.
      setRate: () => undefined,
      load: (uri: string) => mockAudio.log.push(`preview:load:${uri}`),
      release: () => mockAudio.log.push("preview:release"),
      onStatus: (listener: (status: PlayerStatus) => void) => {
        // Holds one listener, the latest; a test plays the part of the player by calling it with a
        // status.
        mockAudio.preview = listener;
        return () => (mockAudio.preview = null);
      },
    }),
    useRecorder: () => ({
      reading: useSyncExternalStore(subscribe, () => mockAudio.reading),
      // The attempt is logged even when it fails. `startFails` is read at the moment of the call,
      // so a test may set it any time before the press.
      start: () => {
        mockAudio.log.push("recorder:start");
        return mockAudio.startFails ? Promise.reject(new Error("busy")) : Promise.resolve();
      },
      stop: () => {
        mockAudio.log.push("recorder:stop");
        return Promise.resolve();
      },
      // Kept apart from `reading.durationMs` on purpose: the two can disagree, and the tests show
      // that the length sent follows this one.
      elapsedMs: () => mockAudio.elapsed,
      uri: () => mockAudio.uri,
    }),
  };
});

const send = jest.mocked(sendVoiceMessage);
const ANA = "7f1d2a9e-4c3b-4d5e-8f60-1a2b3c4d5e6f";

const framed = (screenElement: ReactElement) => inSafeArea(screenElement);
const show = (screenElement: ReactElement) => render(framed(screenElement));

function press(label: string) {
  fireEvent.press(screen.getByRole("button", { name: label }));
}

/** Presses and lets the awaited steps behind the press run. */
async function pressAndSettle(label: string) {
  press(label);
  await act(async () => {
    await Promise.resolve();
  });
}

function errorLine(): string | null {
  const line = screen.queryByTestId("voice-record-error");
  return line ? String(line.props.children) : null;
}

/** Records a take that lasts `ms` by the recorder's own account. */
async function recordFor(ms: number) {
  await pressAndSettle("Empezar a grabar");
  // The last reading lags 50 ms behind the final length: for 2000 ms it says 1950, while
  // `elapsedMs` says 2000. An upload of 2000 therefore proves which of the two was used.
  act(() => mockAudio.report({ recording: true, durationMs: ms - 50 }));
  // Must be set before the stop button is pressed, because the length is taken as the recording
  // ends.
  mockAudio.elapsed = ms;
  await pressAndSettle("Terminar de grabar");
}

// The route loads the audio module before it opens the screen.
beforeAll(() => loadAudio());

beforeEach(() => {
  // Installed before the screen renders, so that the timers it starts are the fake ones.
  jest.useFakeTimers();
  // Assigns into the same object, which the audio fake's functions refer to. `readers` and
  // `preview` are not reset here; their entries go when the screen's subscriptions are undone.
  Object.assign(mockAudio, {
    log: [],
    granted: true,
    startFails: false,
    elapsed: 0,
    uri: "file:///take.m4a",
    reading: { recording: false, durationMs: 0, levelDb: null },
  });
  mockCall.state = IDLE_STATE;
  // `mockReset` also discards an unused one-time rejection, but takes the default answer with it,
  // so the resolved upload is set again.
  send.mockReset().mockResolvedValue(undefined);
  jest.mocked(router.back).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe("a take", () => {
  it("opening the screen stops the message playing in Recents, and names the contact from the contact list", async () => {
    show(<VoiceRecordScreen to={ANA} />);
    expect(playback.stop).toHaveBeenCalled();
    // The alias "Ana" is expected, not the display name "Ana Ruiz".
    expect(await screen.findByText("Para Ana")).toBeTruthy();
  });

  it("names nobody it does not find among the contacts", async () => {
    show(<VoiceRecordScreen to="0b9c8d7e-6f5a-4b3c-9d2e-1f0a9b8c7d6e" />);
    // Lets the contact list arrive first; before that the general wording would prove nothing
    // about an unknown id.
    await act(async () => {
      await Promise.resolve();
    });
    expect(screen.getByText("Para tu contacto")).toBeTruthy();
  });

  it("keeps the error's room when there is no error, so that the timer does not move when one comes", async () => {
    mockAudio.granted = false;
    show(<VoiceRecordScreen to={ANA} />);
    // Looks the slot up anew at each call, so the second comparison sees the style after the error
    // appeared.
    const slot = () => StyleSheet.flatten(screen.getByTestId("voice-record-error-slot").props.style);
    const before = slot();
    expect(before.minHeight).toBeGreaterThan(0);
    await pressAndSettle("Empezar a grabar");
    expect(errorLine()).not.toBeNull();
    expect(slot()).toEqual(before);
  });

  it.each([
    [
      "the microphone permission is refused",
      { granted: false },
      "Vokari no tiene permiso para usar el micrófono. Actívalo en Ajustes del teléfono.",
    ],
    ["the recorder cannot start", { startFails: true }, "No se pudo empezar a grabar."],
  ])("when %s it says so and stays ready", async (_case, setting, text) => {
    Object.assign(mockAudio, setting);
    show(<VoiceRecordScreen to={ANA} />);
    await pressAndSettle("Empezar a grabar");
    expect(errorLine()).toBe(text);
    expect(screen.getByRole("button", { name: "Empezar a grabar" })).toBeTruthy();
  });

  // The first two rows bracket the shortest take: 650 ms is refused and 750 ms is kept. The file
  // column is the preview expected afterwards, with null meaning that no take remains.
  it.each([
    [650, null, "Mantén la grabación un poco más (al menos 1 segundo)."],
    [750, "file:///take.m4a", null],
    [3000, null, "No se pudo guardar la grabación."],
  ])("a take of %p ms with the file %p ends with the error %p", async (ms, uri, text) => {
    // Applies to the 3000 ms row alone. The 650 ms row keeps its file, so its error can come only
    // from the length.
    if (text !== null && ms >= 700) mockAudio.uri = null;
    show(<VoiceRecordScreen to={ANA} />);
    await recordFor(ms);
    expect(errorLine()).toBe(text);
    if (uri === null) {
      expect(screen.getByRole("button", { name: "Empezar a grabar" })).toBeTruthy();
      expect(mockAudio.log).not.toContain(expect.stringMatching(/^preview:load/));
    } else {
      expect(screen.getByRole("button", { name: "Escuchar antes de enviar" })).toBeTruthy();
      expect(mockAudio.log).toContain(`preview:load:${uri}`);
    }
    // The session went back to playing only once the recorder had stopped.
    expect(mockAudio.log.slice(mockAudio.log.indexOf("recorder:stop"))).toContain("session:playback");
  });

  it("stops by itself at 60 s and keeps at most 60000 ms", async () => {
    show(<VoiceRecordScreen to={ANA} />);
    await pressAndSettle("Empezar a grabar");
    // 59 400 ms shows as 0:59, so the timer rounds down. A level of -30 gives 54%, halfway between
    // the meter's 8% floor and 100%: 8 + 92 / 2.
    act(() => mockAudio.report({ recording: true, durationMs: 59_400, levelDb: -30 }));
    expect(screen.getByTestId("voice-record-timer")).toHaveTextContent("0:59 / 1:00");
    const fill = StyleSheet.flatten(screen.getByTestId("voice-record-level").props.style);
    expect(fill.width).toBe("54%");
    // The recorder overshoots by 400 ms, yet 60 000 is what gets sent. No new reading is reported,
    // so the stop comes from the advancing clock.
    mockAudio.elapsed = 60_400;
    await act(async () => {
      jest.advanceTimersByTime(60_000);
      await Promise.resolve();
    });
    expect(mockAudio.log).toContain("recorder:stop");
    await pressAndSettle("Enviar mensaje de voz");
    expect(send).toHaveBeenCalledWith(ANA, "file:///take.m4a", 60_000);
  });

  // Both ends are clamped: a very low or absent level still fills 8%, and a level above 0 does not
  // pass 100%.
  it.each([
    [-70, "8%"],
    [null, "8%"],
    [0, "100%"],
    [6, "100%"],
  ])("the meter at %p dBFS fills %p", async (levelDb, width) => {
    show(<VoiceRecordScreen to={ANA} />);
    await pressAndSettle("Empezar a grabar");
    act(() => mockAudio.report({ recording: true, durationMs: 500, levelDb }));
    expect(StyleSheet.flatten(screen.getByTestId("voice-record-level").props.style).width).toBe(width);
  });
});

describe("leaving", () => {
  const asked = () => jest.mocked(showAlert).mock.calls;

  // Without this, `asked()[0]` could be the dialog of an earlier test.
  beforeEach(() => jest.mocked(showAlert).mockClear());

  it("leaves at once when there is no take", () => {
    show(<VoiceRecordScreen to={ANA} />);
    press("Cancelar");
    expect(asked()).toHaveLength(0);
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["while recording", false],
    ["with a take recorded", true],
  ])("asks before throwing the take away %s", async (_case, finished) => {
    show(<VoiceRecordScreen to={ANA} />);
    await pressAndSettle("Empezar a grabar");
    act(() => mockAudio.report({ recording: true, durationMs: 1500 }));
    if (finished) {
      mockAudio.elapsed = 1500;
      await pressAndSettle("Terminar de grabar");
    }
    press("Cancelar");
    expect(router.back).not.toHaveBeenCalled();
    const [title, message, buttons] = asked()[0]!;
    expect([title, message]).toEqual(["¿Descartar el mensaje de voz?", "La grabación se perderá."]);
    expect(buttons?.map((b: AlertButton) => [b.text, b.style])).toEqual([
      ["Conservar", "cancel"],
      ["Descartar", "destructive"],
    ]);
    // The alert is a fake that opens nothing, so the test answers it by calling the handlers:
    // keeping the take stays on the screen, discarding it goes back once.
    buttons?.[0]?.onPress?.();
    expect(router.back).not.toHaveBeenCalled();
    buttons?.[1]?.onPress?.();
    expect(router.back).toHaveBeenCalledTimes(1);
  });
});

describe("sending", () => {
  it("sends, shows Enviado with Cerrar, and closes 900 ms later", async () => {
    show(<VoiceRecordScreen to={ANA} />);
    await recordFor(2000);
    expect(screen.getByRole("button", { name: "Cancelar" })).toBeTruthy();
    await pressAndSettle("Enviar mensaje de voz");
    expect(send).toHaveBeenCalledWith(ANA, "file:///take.m4a", 2000);
    expect(screen.getByText("Enviado")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Cerrar" })).toBeTruthy();
    // 899 ms and then 1 ms more pin the delay at exactly 900.
    act(() => jest.advanceTimersByTime(899));
    expect(router.back).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(router.back).toHaveBeenCalledTimes(1);
  });

  // A server refusal shows its own message, while the other failures get fixed wording; "boom"
  // does not reach the user.
  it.each([
    [
      "the server's text",
      new ApiError(403, "Solo puedes enviar mensajes de voz a tus contactos.", "voice_not_allowed"),
      "Solo puedes enviar mensajes de voz a tus contactos.",
    ],
    ["the reading failure", new UnreadableRecording(), "No se pudo leer la grabación"],
    ["no connection", new TypeError("Network request failed"), "No se pudo conectar al servidor"],
    ["any other failure", new Error("boom"), "No se pudo enviar"],
  ])("a refused upload keeps the take and shows %s", async (_case, failure, text) => {
    send.mockRejectedValueOnce(failure);
    show(<VoiceRecordScreen to={ANA} />);
    await recordFor(2000);
    await pressAndSettle("Enviar mensaje de voz");
    expect(errorLine()).toBe(text);
    expect(screen.getByRole("button", { name: "Borrar y grabar de nuevo" })).toBeTruthy();
  });

  it("without a recipient the take records and plays back, but is not sent", async () => {
    show(<VoiceRecordScreen />);
    expect(screen.getByText("Para tu contacto")).toBeTruthy();
    await recordFor(2000);
    await pressAndSettle("Enviar mensaje de voz");
    expect(send).not.toHaveBeenCalled();
  });

  it("the bin drops the take without an error", async () => {
    show(<VoiceRecordScreen to={ANA} />);
    await recordFor(2000);
    press("Borrar y grabar de nuevo");
    expect(screen.getByRole("button", { name: "Empezar a grabar" })).toBeTruthy();
    expect(errorLine()).toBeNull();
    // The fake's last reading still says 1950 ms, so 0:00 shows that the screen stopped using it
    // once the take was dropped.
    expect(screen.getByTestId("voice-record-timer")).toHaveTextContent("0:00 / 1:00");
  });
});

it("play at the very end of the preview starts it again from the beginning", async () => {
  show(<VoiceRecordScreen to={ANA} />);
  await recordFor(2000);
  act(() => mockAudio.preview?.({ playing: false, currentTime: 2, duration: 2, didJustFinish: true, failure: null }));
  // Empties the log so that the exact comparison below covers this one press: the seek must come
  // before the play.
  mockAudio.log.length = 0;
  await pressAndSettle("Escuchar antes de enviar");
  expect(mockAudio.log).toEqual(["preview:seek:0", "preview:play"]);
});

it("closing during a recording stops the recorder, sends nothing and lets the session go", async () => {
  const view = show(<VoiceRecordScreen to={ANA} />);
  await pressAndSettle("Empezar a grabar");
  view.unmount();
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
  // The order matters: the recorder stops before the session returns to playback, and deactivation
  // comes last.
  expect(mockAudio.log.slice(-4)).toEqual(["preview:release", "recorder:stop", "session:playback", "deactivate"]);
  expect(send).not.toHaveBeenCalled();
});

it("during a call only the hint shows, and the running take goes on to its limit", async () => {
  const view = show(<VoiceRecordScreen to={ANA} />);
  await pressAndSettle("Empezar a grabar");
  mockCall.state = callSnapshot({ phase: "incoming" });
  // The rerender makes the screen read the changed call state; the same instance stays mounted, so
  // the take goes on.
  view.rerender(framed(<VoiceRecordScreen to={ANA} />));
  expect(screen.getByText("Termina la llamada para grabar un mensaje.")).toBeTruthy();
  expect(screen.queryByRole("button", { name: "Terminar de grabar" })).toBeNull();
  expect(mockAudio.log).not.toContain("recorder:stop");
  mockAudio.elapsed = 60_000;
  await act(async () => {
    jest.advanceTimersByTime(60_000);
    await Promise.resolve();
  });
  expect(mockAudio.log).toContain("recorder:stop");
  // Once the call is over the take is there to be heard and sent.
  mockCall.state = IDLE_STATE;
  view.rerender(framed(<VoiceRecordScreen to={ANA} />));
  expect(screen.getByRole("button", { name: "Enviar mensaje de voz" })).toBeTruthy();
});
