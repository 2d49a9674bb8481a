/*
 * Checks what the call overlay draws for a given call state and which manager operations its
 * buttons and the back key trigger. useCall is mocked to read mockCall, so a test sets a state,
 * renders, presses something and then compares the screen or mockLog. Changing mockCall does not
 * redraw anything by itself: a test that moves a call on must assign the new state and then call
 * rerender. The clock is fixed at NOW, which makes running times and durations exact.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { router } from "expo-router";
import { BackHandler, StyleSheet } from "react-native";
import type { ReactTestInstance } from "react-test-renderer";

import { IDLE_STATE, type CallPeer, type CallState } from "@/calls/callState";
import { darkColors, setThemeMode } from "@/core/theme";
import { CallOverlay, type CallControls } from "@/ui/call/CallOverlay";

import { callSnapshot, type CallFields } from "../../helpers/callStates";
import { contrast } from "../../helpers/contrast";

// Fonts count as loaded from the first render, so what is drawn does not depend on a font arriving
// later.
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
jest.mock("expo-router", () => ({ router: { push: jest.fn(), replace: jest.fn() } }));

// Everything that happens, in order: the manager's operations, navigation and the haptic engine.
const mockLog: string[] = [];
// Impacts go into the same log as the manager's operations, which lets a case assert that the tap
// is felt before the operation runs. The other two kinds resolve without a log entry, so they
// never show up in the expected sequences.
jest.mock("expo-haptics", () => ({
  ...jest.requireActual("expo-haptics"),
  impactAsync: jest.fn((style: string) => {
    mockLog.push(`haptic:${style}`);
    return Promise.resolve();
  }),
  selectionAsync: jest.fn(() => Promise.resolve()),
  notificationAsync: jest.fn(() => Promise.resolve()),
}));

/**
 * Each operation records its name and changes no state. Whatever a real operation would lead to
 * has to be played by the test through mockCall.
 */
function makeManager(): CallControls {
  const op = (name: string) => () => {
    mockLog.push(name);
  };
  return {
    accept: op("accept"),
    reject: op("reject"),
    hangup: op("hangup"),
    acceptWaiting: op("acceptWaiting"),
    rejectWaiting: op("rejectWaiting"),
    toggleMute: op("toggleMute"),
    toggleSpeaker: op("toggleSpeaker"),
    dismiss: op("dismiss"),
    chooseAudioDevice: (name) => {
      mockLog.push(`chooseAudioDevice:${name}`);
    },
  };
}

/**
 * The factory below reads this object at each useCall, not once, so replacing its fields takes
 * effect on the next render. The mock prefix is what lets a jest.mock factory refer to a variable
 * outside itself.
 */
const mockCall: { state: CallState; manager?: CallControls } = { state: IDLE_STATE };
jest.mock("@/core/realtime", () => ({ useCall: () => [mockCall.state, mockCall.manager] }));

const ANA: CallPeer = { id: "7f1d2a9e-4c3b-4d5e-8f60-1a2b3c4d5e6f", username: "ana", name: "Ana Ruiz" };
const BEA: CallPeer = { id: "0b9c8d7e-6f5a-4b3c-9d2e-1f0a9b8c7d6e", username: "bea" };
/**
 * The tables of cases are built while the file loads, before the fake timers start, so they need a
 * constant rather than Date.now(). beforeEach sets the fake clock to the same instant.
 */
const NOW = new Date("2025-03-01T10:00:00Z").getTime();

/** A call snapshot with only the fields a case is about laid over a call's start. */
function call(given: CallFields): CallState {
  return callSnapshot({ peer: ANA, ...given });
}

function show(state: CallState) {
  mockCall.state = state;
  return render(<CallOverlay />);
}

/**
 * Styles may be nested arrays; flattening gives the value that wins.
 */
function fillOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
}

/**
 * Prefers the running time and falls back to the status line. With neither on screen getByTestId
 * throws, so a missing line fails the test instead of comparing as empty.
 */
function statusText(): string {
  const line = screen.queryByTestId("call-running-time") ?? screen.getByTestId("call-status");
  return String(line.props.children);
}

// The log is emptied in place, because the mocks and the manager write to this same array.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  mockLog.length = 0;
  mockCall.state = IDLE_STATE;
  mockCall.manager = makeManager();
  jest.mocked(router.push).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe("CallOverlay visibility", () => {
  it("draws nothing while idle", () => {
    show(IDLE_STATE);
    expect(screen.queryByTestId("call-overlay")).toBeNull();
  });

  // BEA has no name field, which makes the user name the only thing left to show.
  it("shows the peer's name, or the user name when there is none", () => {
    const { rerender } = show(call({ phase: "outgoing" }));
    expect(screen.getByTestId("call-peer-name")).toHaveTextContent("Ana Ruiz");
    mockCall.state = call({ phase: "outgoing", peer: BEA });
    rerender(<CallOverlay />);
    expect(screen.getByTestId("call-peer-name")).toHaveTextContent("bea");
    expect(screen.getByText("Cifrado de extremo a extremo")).toBeTruthy();
  });
});

describe("CallOverlay status line", () => {
  // The order of precedence is the point: an end beats reconnecting, and reconnecting beats the
  // phase and the running time. Times round down, so 7,400 ms reads 0:07. Minutes do not roll over
  // into hours: 75 * 60 + 3 = 4503 seconds reads 75:03. A start 3 seconds in the future is held at
  // 0:00 rather than shown as negative.
  it.each([
    [
      "an ended call, even while reconnecting",
      "Ocupado en otra llamada",
      call({ phase: "ended", endReason: "busy", reconnecting: true }),
    ],
    [
      "an interrupted running call",
      "Reconectando…",
      call({ phase: "active", connectedAt: NOW - 5000, reconnecting: true }),
    ],
    ["an interrupted call being set up", "Reconectando…", call({ phase: "connecting", reconnecting: true })],
    ["a call being placed", "Llamando…", call({ phase: "outgoing" })],
    ["a ringing call", "Llamada entrante", call({ phase: "incoming" })],
    ["an answered call without audio yet", "Conectando…", call({ phase: "connecting" })],
    ["a call up for seven seconds", "0:07", call({ phase: "active", connectedAt: NOW - 7_400 })],
    [
      "a call up for 75 minutes and 3 seconds",
      "75:03",
      call({ phase: "active", connectedAt: NOW - (75 * 60 + 3) * 1000 }),
    ],
    ["a call whose start lies ahead of this clock", "0:00", call({ phase: "active", connectedAt: NOW + 3000 })],
  ])("for %s reads %s", (_case, text, state) => {
    show(state);
    expect(statusText()).toBe(text);
  });

  it("draws the reconnecting notice in the warning colour", () => {
    show(call({ phase: "active", connectedAt: NOW, reconnecting: true }));
    expect(StyleSheet.flatten(screen.getByTestId("call-status").props.style).color).toBe(darkColors.warning);
  });

  // The figure comes from connectedAt and the clock, not from a counter that pauses. It starts at
  // 58 s, two seconds later it is 60 s or 1:00, then ten seconds pass behind the reconnecting
  // notice and one more after it: 58 + 2 + 10 + 1 = 71 s, which reads 1:11.
  it("counts on every second and, after an interruption, goes on from the first connection", () => {
    const { rerender } = show(call({ phase: "active", connectedAt: NOW - 58_000 }));
    expect(statusText()).toBe("0:58");
    act(() => jest.advanceTimersByTime(2000));
    expect(statusText()).toBe("1:00");

    mockCall.state = call({ phase: "active", connectedAt: NOW - 58_000, reconnecting: true });
    rerender(<CallOverlay />);
    act(() => jest.advanceTimersByTime(10_000));
    expect(statusText()).toBe("Reconectando…");

    mockCall.state = call({ phase: "active", connectedAt: NOW - 58_000 });
    rerender(<CallOverlay />);
    act(() => jest.advanceTimersByTime(1000));
    expect(statusText()).toBe("1:11");
  });
});

describe("CallOverlay end messages", () => {
  // A missing, empty or unknown reason falls back to the plain end message. "toString" is there
  // because a bare lookup in an object literal would find the function inherited from
  // Object.prototype instead of nothing.
  it.each([
    ["hangup", "Llamada finalizada"],
    ["rejected", "Llamada rechazada"],
    ["no_answer", "No contestó"],
    ["busy", "Ocupado en otra llamada"],
    ["busy_self", "Ya tienes una llamada activa"],
    ["offline", "El contacto no está conectado"],
    ["disconnected", "Se perdió la conexión"],
    ["answered_elsewhere", "Contestada en otro dispositivo"],
    ["not_allowed", "Solo puedes llamar a tus contactos"],
    ["error", "No se pudo completar la llamada"],
    ["failed", "No se pudo conectar el audio"],
    [undefined, "Llamada finalizada"],
    ["", "Llamada finalizada"],
    ["server_restarted", "Llamada finalizada"],
    ["toString", "Llamada finalizada"],
  ])("reason %p reads %s", (endReason, text) => {
    // For undefined the key is left out altogether, rather than passed with an undefined value.
    show(call({ phase: "ended", ...(endReason === undefined ? {} : { endReason }) }));
    expect(statusText()).toBe(text);
  });
});

describe("CallOverlay after the call", () => {
  // Undefined when the duration is not on screen, so a case can assert its absence without a
  // throwing query.
  const duration = () => screen.queryByTestId("call-duration")?.props.children as string | undefined;

  // The ended state still carries connectedAt, from which 125 s gives 2:05. Three more seconds and
  // another render must not make it 2:08: the duration is that of the call, not the time since it
  // began.
  it("says how long a connected call lasted, and the figure stays while the screen shows", () => {
    const { rerender } = show(call({ phase: "active", connectedAt: NOW - 125_000 }));
    mockCall.state = call({ phase: "ended", endReason: "hangup", connectedAt: NOW - 125_000 });
    rerender(<CallOverlay />);
    expect(statusText()).toBe("Llamada finalizada");
    expect(duration()).toBe("Duración: 2:05");
    act(() => jest.advanceTimersByTime(3000));
    rerender(<CallOverlay />);
    expect(duration()).toBe("Duración: 2:05");
  });

  it("says nothing of a duration for a call that never connected", () => {
    show(call({ phase: "ended", endReason: "no_answer" }));
    expect(duration()).toBeUndefined();
  });
});

describe("CallOverlay quality badge", () => {
  // Colour is not the sole signal: the number of filled bars falls from three to two to one, with
  // the rest in the border colour. The label is always there for screen readers, but it is written
  // out just for fair and poor.
  it.each([
    ["good", "Buena conexión", false, [darkColors.success, darkColors.success, darkColors.success]],
    ["fair", "Conexión regular", true, [darkColors.warning, darkColors.warning, darkColors.border]],
    ["poor", "Conexión débil", true, [darkColors.danger, darkColors.border, darkColors.border]],
  ] as const)(
    "%s is labelled %s, spelled out beside the bars: %s, and fills its share of bars",
    (quality, label, spelled, fills) => {
      show(call({ phase: "active", connectedAt: NOW, quality }));
      const badge = screen.getByTestId("call-quality");
      expect(badge.props.accessibilityLabel).toBe(label);
      expect([1, 2, 3].map((bar) => fillOf(`call-quality-bar-${bar}`))).toEqual(fills);
      expect(
        [1, 2, 3].map((bar) => StyleSheet.flatten(screen.getByTestId(`call-quality-bar-${bar}`).props.style).height),
      ).toEqual([8, 12, 16]);
      // queryByText looks at drawn text, not at accessibility labels, so it tells a written label
      // from one that is merely announced.
      expect(within(badge).queryByText(label) !== null).toBe(spelled);
    },
  );

  // A grade alone is not enough, and neither is the active phase; the badge needs both. The second
  // and third cases carry a grade in a phase that must ignore it.
  it.each([
    ["before the first grade", call({ phase: "active", connectedAt: NOW })],
    ["outside a running call", call({ phase: "connecting", quality: "poor" })],
    ["after the call ended", call({ phase: "ended", quality: "good" })],
  ])("is absent %s", (_case, state) => {
    show(state);
    expect(screen.queryByTestId("call-quality")).toBeNull();
  });
});

describe("CallOverlay buttons", () => {
  // The log is compared whole, so an extra operation or a haptic after its operation would fail as
  // well.
  it("offers to answer or reject a ringing call", () => {
    show(call({ phase: "incoming" }));
    fireEvent.press(screen.getByRole("button", { name: "Contestar" }));
    fireEvent.press(screen.getByRole("button", { name: "Rechazar" }));
    expect(mockLog).toEqual(["haptic:medium", "accept", "haptic:medium", "reject"]);
  });

  // The labels are compared as a full list in drawing order, which also proves that no answer or
  // reject button is left over in these phases.
  it.each(["outgoing", "connecting", "active"] as const)("in %s has the audio button, mute and hang-up", (phase) => {
    show(call({ phase, connectedAt: NOW }));
    expect(screen.getAllByRole("button").map((b) => b.props.accessibilityLabel)).toEqual([
      "Altavoz",
      "Silenciar",
      "Colgar",
    ]);
    fireEvent.press(screen.getByRole("button", { name: "Colgar" }));
    expect(mockLog).toEqual(["haptic:medium", "hangup"]);
  });

  // The mocked toggleMute leaves the state alone, so the muted state is supplied by hand before
  // looking for the new label.
  it("names the mute button after what pressing it does", () => {
    const { rerender } = show(call({ phase: "active", connectedAt: NOW }));
    fireEvent.press(screen.getByRole("button", { name: "Silenciar" }));
    expect(mockLog).toContain("toggleMute");
    mockCall.state = call({ phase: "active", connectedAt: NOW, muted: true });
    rerender(<CallOverlay />);
    expect(screen.getByRole("button", { name: "Activar mic" })).toBeTruthy();
    expect(fillOf("call-mute-circle")).toBe(darkColors.text);
  });

  it("after an ordinary end keeps the button area empty", () => {
    show(call({ phase: "ended", endReason: "hangup" }));
    expect(screen.queryAllByRole("button")).toHaveLength(0);
  });

  // voiceOffer is what brings the buttons to an ended call; without it, as in the case above,
  // there are none.
  it("after an unanswered call offers to close or leave a message", () => {
    show(call({ phase: "ended", endReason: "rejected", voiceOffer: true }));
    fireEvent.press(screen.getByRole("button", { name: "Cerrar" }));
    expect(mockLog).toEqual(["haptic:medium", "dismiss"]);
  });

  // Only this case makes push write to the log, since the order is what counts: the ended call is
  // dismissed before the recorder's route opens. The recipient is the id of the call's peer.
  it("leaves a message for the same peer: dismissed first, then the recorder opens", () => {
    jest.mocked(router.push).mockImplementation(() => {
      mockLog.push("push");
    });
    show(call({ phase: "ended", endReason: "no_answer", voiceOffer: true, peer: BEA }));
    fireEvent.press(screen.getByRole("button", { name: "Dejar mensaje" }));
    expect(mockLog).toEqual(["haptic:medium", "dismiss", "push"]);
    expect(router.push).toHaveBeenCalledWith({ pathname: "/voice-record", params: { to: BEA.id } });
  });
});

describe("CallOverlay audio button", () => {
  // Without a headset there is nothing to choose from, so a press switches the speaker directly.
  // The earpiece and the loudspeaker being listed does not count as a choice: the third case has
  // both and still toggles.
  it.each([
    ["no devices known, speaker off", {}, "volume-medium", darkColors.border],
    ["no devices known, speaker on", { speaker: true }, "volume-high", darkColors.text],
    [
      "only the phone's own outputs",
      { devices: ["EARPIECE", "SPEAKER_PHONE"], route: "receiver" },
      "volume-medium",
      darkColors.border,
    ],
  ] as const)("with %s is the speaker toggle", (_case, fields, icon, fill) => {
    show(call({ phase: "active", connectedAt: NOW, ...fields }));
    const button = screen.getByTestId("call-audio");
    expect(button.props.accessibilityLabel).toBe("Altavoz");
    expect(within(button).UNSAFE_getByProps({ name: icon })).toBeTruthy();
    expect(fillOf("call-audio-circle")).toBe(fill);
    fireEvent.press(button);
    expect(mockLog).toEqual(["haptic:medium", "toggleSpeaker"]);
    expect(screen.queryByText("Salida de audio")).toBeNull();
  });

  // Once a headset is listed, the label says where the sound goes. A known route decides; without
  // one the speaker flag does, so the same wired headset reads Teléfono with the speaker off and
  // Altavoz with it on. The circle is filled for each output here except the earpiece.
  it.each([
    [
      "a Bluetooth headset in use",
      { devices: ["EARPIECE", "BLUETOOTH"], route: "bluetooth" },
      "Bluetooth",
      darkColors.text,
    ],
    [
      "a wired headset, output not yet known, speaker off",
      { devices: ["WIRED_HEADSET"] },
      "Teléfono",
      darkColors.border,
    ],
    [
      "a wired headset, output not yet known, speaker on",
      { devices: ["WIRED_HEADSET"], speaker: true },
      "Altavoz",
      darkColors.text,
    ],
    [
      "a wired headset in use",
      { devices: ["WIRED_HEADSET", "SPEAKER_PHONE"], route: "headphones" },
      "Audífonos",
      darkColors.text,
    ],
  ] as const)("with %s names the current output", (_case, fields, label, fill) => {
    show(call({ phase: "active", connectedAt: NOW, ...fields }));
    expect(screen.getByTestId("call-audio").props.accessibilityLabel).toBe(label);
    expect(fillOf("call-audio-circle")).toBe(fill);
  });

  // The names follow the order of the devices array, with the cancel button last. A device without
  // a label of its own, here USB_HEADSET, appears under its raw name and stays selectable.
  it("with a headset opens the output chooser, which lists the devices in order and sends the choice", () => {
    show(
      call({
        phase: "active",
        connectedAt: NOW,
        devices: ["EARPIECE", "SPEAKER_PHONE", "WIRED_HEADSET", "BLUETOOTH", "USB_HEADSET"],
      }),
    );
    fireEvent.press(screen.getByTestId("call-audio"));
    expect(mockLog).toEqual(["haptic:medium"]);
    expect(screen.getByText("Salida de audio")).toBeTruthy();
    const sheet = screen.getByTestId("options-sheet");
    expect(
      within(sheet)
        .getAllByRole("button")
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(["Teléfono", "Altavoz", "Audífonos con cable", "Bluetooth", "USB_HEADSET", "Cancelar"]);

    fireEvent.press(within(sheet).getByRole("button", { name: "Bluetooth" }));
    // The raw device name goes to the manager, not the label that was pressed. Looking for one
    // entry leaves room for other entries the press may log.
    expect(mockLog).toContain("chooseAudioDevice:BLUETOOTH");
    // Gives the sheet time to finish closing, inside act so that the resulting updates are applied
    // before the check.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText("Salida de audio")).toBeNull();
  });

  // The ended state keeps the same devices, so it has to be the phase, not an emptied list, that
  // takes the chooser away.
  it("hides the open chooser once the call has ended", () => {
    const devices = ["EARPIECE", "BLUETOOTH"];
    const { rerender } = show(call({ phase: "active", connectedAt: NOW, devices }));
    fireEvent.press(screen.getByTestId("call-audio"));
    mockCall.state = call({ phase: "ended", endReason: "hangup", devices });
    rerender(<CallOverlay />);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText("Salida de audio")).toBeNull();
  });

  // Being open belongs to one call. If that were merely hidden while the call is over, it would
  // come back with the next call, so the test goes through the end of the first callId and on to a
  // second one that rings.
  it("does not reopen over the waiting call that rings once the current one has ended", () => {
    const devices = ["EARPIECE", "BLUETOOTH"];
    const first = "6a5b4c3d-2e1f-4a0b-9c8d-7e6f5a4b3c2d";
    const next = "5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716";
    const { rerender } = show(call({ phase: "active", callId: first, connectedAt: NOW, devices }));
    fireEvent.press(screen.getByTestId("call-audio"));
    mockCall.state = call({ phase: "ended", callId: first, endReason: "hangup", devices });
    rerender(<CallOverlay />);
    act(() => jest.advanceTimersByTime(1000));
    mockCall.state = call({ phase: "incoming", callId: next, peer: BEA });
    rerender(<CallOverlay />);
    act(() => jest.advanceTimersByTime(1000));

    expect(screen.queryByText("Salida de audio")).toBeNull();
    expect(screen.getByRole("button", { name: "Contestar" })).toBeTruthy();
  });
});

describe("CallOverlay answer and hang-up colours", () => {
  const waiting = { callId: "5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716", peer: BEA };

  /** The first filled box of a button, its own or one inside it: what its icon or text is drawn on. */
  function fillUnder(button: ReactTestInstance): { fill: string; box: ReactTestInstance } {
    const boxes = [button, ...button.findAll((node) => typeof node.type === "string")];
    for (const box of boxes) {
      const fill: unknown = StyleSheet.flatten(box.props.style)?.backgroundColor;
      if (typeof fill === "string") return { fill, box };
    }
    throw new Error("the button has no fill");
  }

  /** Colours of the texts and icon outlines drawn inside a box. */
  function inks(box: ReactTestInstance): string[] {
    const texts = box
      .findAll((node) => String(node.type) === "Text")
      .map((node) => StyleSheet.flatten(node.props.style)?.color);
    const outlines = box.findAll((node) => typeof node.props.d === "string").map((node) => node.props.fill);
    return [...texts, ...outlines].filter((color): color is string => typeof color === "string");
  }

  // The theme mode outlives a render, and other cases here expect the dark palette, so a scheme
  // set by one case must not carry over.
  afterEach(() => setThemeMode("system"));

  // Crosses the two schemes with five buttons, ten cases in all. Each button is paired with a
  // state that shows it; the last two need a waiting call.
  it.each(
    (["light", "dark"] as const).flatMap((scheme) =>
      [
        ["Rechazar", call({ phase: "incoming" })],
        ["Contestar", call({ phase: "incoming" })],
        ["Colgar", call({ phase: "active", connectedAt: NOW })],
        ["Rechazar llamada de bea", call({ phase: "active", connectedAt: NOW, waiting })],
        ["Colgar y contestar a bea", call({ phase: "active", connectedAt: NOW, waiting })],
      ].map(([name, state]) => [scheme, name, state] as [string, string, CallState]),
    ),
  )("%s scheme: %s carries its white at 4.5:1 or more", (scheme, name, state) => {
    act(() => setThemeMode(scheme as "light" | "dark"));
    show(state);
    const { fill, box } = fillUnder(screen.getByRole("button", { name }));
    const drawn = inks(box);
    // Without this an empty list would skip the loop below and the case would pass having measured
    // nothing.
    expect(drawn.length).toBeGreaterThan(0);
    for (const ink of drawn) expect(contrast(ink, fill)).toBeGreaterThanOrEqual(4.5);
  });
});

describe("CallOverlay waiting call", () => {
  const waiting = { callId: "5e4d3c2b-1a09-4f8e-8d7c-6b5a49382716", peer: BEA };

  // The buttons carry the caller's name because the current call has a hang-up button of its own.
  // Turning the caller away gives a light tap, giving up the current call a medium one.
  it("shows who else is calling during a call being set up, with both answers", () => {
    show(call({ phase: "connecting", waiting }));
    const banner = screen.getByTestId("call-waiting");
    expect(within(banner).getByText("bea")).toBeTruthy();
    expect(within(banner).getByText("Te está llamando")).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Rechazar llamada de bea" }));
    fireEvent.press(screen.getByRole("button", { name: "Colgar y contestar a bea" }));
    expect(mockLog).toEqual(["haptic:light", "rejectWaiting", "haptic:medium", "acceptWaiting"]);
  });

  // The state still holds the waiting call, so the ended phase alone must hide the banner.
  it("is gone once the current call has ended", () => {
    show(call({ phase: "ended", endReason: "hangup", waiting }));
    expect(screen.queryByTestId("call-waiting")).toBeNull();
  });

  // The press just logs; the state that follows is set by hand, with the waiting caller as the
  // peer and no waiting entry left.
  it("after hanging up to answer, goes on with the new peer", () => {
    const { rerender } = show(call({ phase: "active", connectedAt: NOW, waiting }));
    fireEvent.press(screen.getByRole("button", { name: "Colgar y contestar a bea" }));
    mockCall.state = call({ phase: "connecting", peer: BEA });
    rerender(<CallOverlay />);
    expect(screen.getByTestId("call-peer-name")).toHaveTextContent("bea");
    expect(statusText()).toBe("Conectando…");
    expect(screen.queryByTestId("call-waiting")).toBeNull();
  });
});

describe("CallOverlay back key", () => {
  /** Presses the back key as the system does: the newest handler first, until one takes it. */
  function pressBack(handlers: (() => boolean | null | undefined)[]): boolean {
    return [...handlers].reverse().some((handler) => handler() === true);
  }

  // Has to run before show(), because the handlers are registered while the overlay is mounted.
  // The returned array is live: remove takes the handler out again, so it lists those listening at
  // the moment.
  function listenBack() {
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, "addEventListener").mockImplementation((_event, handler) => {
      handlers.push(handler);
      return {
        remove: () => {
          handlers.splice(handlers.indexOf(handler), 1);
        },
      };
    });
    return handlers;
  }

  // Gives BackHandler its own addEventListener back, so the spy does not reach into other cases.
  afterEach(() => jest.restoreAllMocks());

  // During a call the key is swallowed without any operation, so it neither hangs up nor leaves
  // the screen; after the end it dismisses.
  it.each([
    ["ringing", call({ phase: "incoming" }), []],
    ["running", call({ phase: "active", connectedAt: NOW }), []],
    ["ended", call({ phase: "ended", endReason: "hangup" }), ["dismiss"]],
  ])("while the call is %s is taken by the call screen", (_case, state, operations) => {
    const handlers = listenBack();
    show(state);
    let taken = false;
    act(() => {
      taken = pressBack(handlers);
    });
    expect(taken).toBe(true);
    expect(mockLog).toEqual(operations);
  });

  // With the chooser open, the key must close it and leave the call running. The empty list at the
  // end proves that each handler was removed, as one left behind would go on taking the key with
  // no call on screen.
  it("closes the output chooser first, and is let go once the call is over", () => {
    const handlers = listenBack();
    const { rerender } = show(call({ phase: "active", connectedAt: NOW, devices: ["EARPIECE", "BLUETOOTH"] }));
    fireEvent.press(screen.getByTestId("call-audio"));
    expect(screen.getByText("Salida de audio")).toBeTruthy();
    act(() => {
      pressBack(handlers);
    });
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByText("Salida de audio")).toBeNull();
    expect(mockLog).not.toContain("hangup");

    mockCall.state = IDLE_STATE;
    rerender(<CallOverlay />);
    expect(handlers).toEqual([]);
  });
});
