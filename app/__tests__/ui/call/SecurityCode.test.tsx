/*
 * Checks when the call overlay offers the security code and what its sheet shows. The overlay is
 * rendered with a mocked useCall that reads mockCall, and openSheet presses the encryption line to
 * bring the sheet up. To follow a call further, a test assigns a new mockCall.state and rerenders,
 * since the assignment alone draws nothing.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { SECURITY_SYMBOLS } from "@vokari/protocol/securityCode";

import { IDLE_STATE, type CallPeer, type CallState, type SecurityCode } from "@/calls/callState";
import { CallOverlay, type CallControls } from "@/ui/call/CallOverlay";

import { callSnapshot, type CallFields } from "../../helpers/callStates";

jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
jest.mock("expo-router", () => ({ router: { push: jest.fn(), replace: jest.fn() } }));

/**
 * No case here looks at the call operations, so they do nothing; the object exists to satisfy the
 * CallControls type.
 */
const noop = () => undefined;
const controls: CallControls = {
  accept: noop,
  reject: noop,
  hangup: noop,
  acceptWaiting: noop,
  rejectWaiting: noop,
  toggleMute: noop,
  toggleSpeaker: noop,
  chooseAudioDevice: noop,
  dismiss: noop,
};

const mockCall: { state: CallState; manager: CallControls } = { state: IDLE_STATE, manager: controls };
jest.mock("@/core/realtime", () => ({ useCall: () => [mockCall.state, mockCall.manager] }));

const ANA: CallPeer = { id: "7f1d2a9e-4c3b-4d5e-8f60-1a2b3c4d5e6f", username: "ana", name: "Ana Ruiz" };

/**
 * Throws on an unknown name, so a symbol missing from the shared list stops the tests with a clear
 * message instead of putting undefined into a code.
 */
function symbol(name: string) {
  const found = SECURITY_SYMBOLS.find((s) => s.name === name);
  if (!found) throw new Error(`no symbol ${name}`);
  return found;
}

const CODE: SecurityCode = ["perro", "manzana", "cohete", "luna"].map(symbol);

/** A call snapshot with only the fields a case is about laid over a call's start. */
function call(given: CallFields): CallState {
  return callSnapshot({ peer: ANA, ...given });
}

function show(state: CallState) {
  mockCall.state = state;
  return render(<CallOverlay />);
}

/**
 * Asks by role, so it gives null while the same words are on screen as plain text. That difference
 * is what the first group of cases tests.
 */
const encryptionButton = () => screen.queryByRole("button", { name: "Cifrado de extremo a extremo" });

/**
 * The explicit check turns a missing button into a readable error before anything is pressed.
 */
function openSheet() {
  const button = encryptionButton();
  if (!button) throw new Error("no security code button");
  fireEvent.press(button);
  return screen.getByTestId("security-code-sheet");
}

// Fake timers let a case step past the sheet's closing without waiting for it.
beforeEach(() => {
  jest.useFakeTimers({ now: new Date("2025-03-01T10:00:00Z").getTime() });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("the encryption line of the call screen", () => {
  // The button needs both the active phase and a code: the third case lacks the code, the last has
  // one but is over. The text itself stays in all five.
  it.each([
    ["ringing", call({ phase: "incoming" }), false],
    ["being connected", call({ phase: "connecting" }), false],
    ["active, before the code is known", call({ phase: "active", connectedAt: Date.now() }), false],
    ["active with a code", call({ phase: "active", connectedAt: Date.now(), securityCode: CODE }), true],
    ["ended, with a code left over", call({ phase: "ended", endReason: "hangup", securityCode: CODE }), false],
  ])("%s: a button exactly when it has a code to show (%s)", (_case, state, button) => {
    show(state);
    expect(screen.getByText("Cifrado de extremo a extremo")).toBeTruthy();
    expect(encryptionButton() !== null).toBe(button);
  });
});

describe("the security code sheet", () => {
  // Kept apart from the finished state so that later cases can lay a changed code or the warning
  // over the same fields.
  const activeFields: CallFields = { phase: "active", connectedAt: Date.now(), securityCode: CODE };
  const active = call(activeFields);

  it("shows the four emoji, their names and how to compare them, and reads the names aloud", () => {
    show(active);
    expect(screen.queryByTestId("security-code-sheet")).toBeNull();
    openSheet();

    expect(screen.getByText("Código de seguridad")).toBeTruthy();
    for (const emoji of ["🐶", "🍎", "🚀", "🌙"]) expect(screen.getByText(emoji)).toBeTruthy();
    expect(screen.getByText("perro · manzana · cohete · luna")).toBeTruthy();
    expect(
      screen.getByText(
        "Compara estos cuatro símbolos con tu contacto. Si son iguales, la llamada es solo entre ustedes dos.",
      ),
    ).toBeTruthy();
    // The written names are separated by dots, the spoken ones by commas, so that a screen reader
    // does not have to read out the separators.
    expect(screen.getByTestId("security-code").props.accessibilityLabel).toBe("perro, manzana, cohete, luna");
    expect(screen.getByLabelText("Código de seguridad: perro, manzana, cohete, luna")).toBeTruthy();
    expect(screen.queryByTestId("security-code-changed")).toBeNull();
  });

  it("closes with Listo", () => {
    show(active);
    openSheet();
    fireEvent.press(screen.getByRole("button", { name: "Listo" }));
    // Closing by the button may take a moment, so the clock moves on before the sheet is expected
    // to be gone.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId("security-code-sheet")).toBeNull();
  });

  // The warning is given twice, as the hint on the line for those who have not opened the sheet
  // and as text inside it.
  it("warns when the code changed during the call, on the line and in the sheet", () => {
    show(call({ ...activeFields, securityCodeChanged: true }));
    expect(encryptionButton()?.props.accessibilityHint).toBe(
      "Muestra el código de seguridad, que cambió durante la llamada",
    );
    openSheet();
    expect(screen.getByText("El código cambió durante la llamada. Vuelve a compararlo con tu contacto.")).toBeTruthy();
  });

  // The sheet must follow the call's current state. One that kept the code from the moment it was
  // opened would have the user compare symbols that no longer apply.
  it("shows the code as it is now when it changes while open", () => {
    const { rerender } = show(active);
    openSheet();
    mockCall.state = call({
      ...activeFields,
      securityCode: ["sol", "pan", "tren", "oso"].map(symbol),
      securityCodeChanged: true,
    });
    rerender(<CallOverlay />);
    expect(screen.getByText("sol · pan · tren · oso")).toBeTruthy();
    expect(screen.getByTestId("security-code-changed")).toBeTruthy();
  });

  // The clock is not advanced here, unlike after Listo: the sheet and its code have to be gone
  // with the very render that shows the end.
  it("is gone as soon as the call has ended", () => {
    const { rerender } = show(active);
    openSheet();
    mockCall.state = call({ phase: "ended", endReason: "hangup" });
    rerender(<CallOverlay />);
    expect(screen.queryByTestId("security-code-sheet")).toBeNull();
    expect(screen.queryByText("perro · manzana · cohete · luna")).toBeNull();
  });
});
