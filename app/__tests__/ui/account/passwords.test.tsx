/*
 * Covers the password form from its rules up to the screens that use them. The first group calls
 * the help-line and readiness functions directly with typed values; the later ones render the
 * change and delete screens, type into them and look at the mocked requests and alerts. Mocks are
 * shared by all cases and their calls are cleared before each one, which the lookups of the first
 * recorded alert depend on.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { ReactElement } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { changePassword, deleteAccount } from "@/core/api";
import type { Session } from "@/core/records";
import { ChangePasswordScreen } from "@/ui/account/ChangePasswordScreen";
import { DeleteAccountScreen } from "@/ui/account/DeleteAccountScreen";
import { passwordHelp, passwordsReady } from "@/ui/account/passwordRules";
import { showAlert } from "@/ui/elements/alert";

jest.mock("expo-router", () => ({ router: { back: jest.fn(), replace: jest.fn(), canGoBack: () => true } }));
// Spreading the real module keeps ApiError and the helpers working, while neither request can
// reach a network.
jest.mock("@/core/api", () => ({
  ...jest.requireActual("@/core/api"),
  changePassword: jest.fn(),
  deleteAccount: jest.fn(),
}));
// The mock answers with a promise, so code that awaits it or chains on it keeps working.
jest.mock("@/core/push", () => ({ unregisterPush: jest.fn(() => Promise.resolve()) }));
jest.mock("@/ui/elements/alert", () => ({ showAlert: jest.fn() }));
// A signed-in user is given at once with loading false, so the screens need no provider around
// them.
jest.mock("@/ui/shell/SessionProvider", () => ({
  useSession: () => ({ loading: false, session: { user: { id: "u1", username: "ana" } } as Session }),
}));

/**
 * The same neutral text is expected before typing and once the password is long enough, both times
 * without a warning.
 */
const MUTED = "Mínimo 8 caracteres. Al cambiarla se cierra la sesión en tus otros dispositivos.";

describe("the help line of the new password", () => {
  // The rows fix the order of the checks: "1234567" with repetition "x" is both short and
  // different, and the short message wins. With "12345678" the minimum is met exactly, and only a
  // non-empty, different repetition such as "12345679" brings a warning.
  it.each([
    ["nothing typed yet", "", "", MUTED, false],
    ["7 characters", "1234567", "", "Mínimo 8 caracteres.", true],
    ["7 characters and a different repetition", "1234567", "x", "Mínimo 8 caracteres.", true],
    ["8 characters", "12345678", "", MUTED, false],
    ["8 characters repeated", "12345678", "12345678", MUTED, false],
    ["a repetition one character off", "12345678", "12345679", "Las contraseñas no coinciden.", true],
    ["7 emoji, which are 14 code units", "😀😀😀😀😀😀😀", "", "Mínimo 8 caracteres.", true],
  ])("%s", (_case, next, repeat, text, warning) => {
    // The current password is constant here, so the expected text depends on the other two fields
    // alone.
    expect(passwordHelp({ current: "actual", next, repeat })).toEqual({ text, warning });
  });

  // Saving needs a current password, a new one of at least 8 characters and an equal repetition.
  // The third row repeats its 7 characters correctly, so only the length can refuse it.
  it.each([
    ["everything filled and equal", { current: "a", next: "12345678", repeat: "12345678" }, true],
    ["no current password", { current: "", next: "12345678", repeat: "12345678" }, false],
    ["a short new one", { current: "a", next: "1234567", repeat: "1234567" }, false],
    ["a repetition that differs", { current: "a", next: "12345678", repeat: "1234567" }, false],
  ])("can be saved with %s", (_case, inputs, ready) => {
    expect(passwordsReady(inputs)).toBe(ready);
  });
});

function open(screenElement: ReactElement) {
  // The initial metrics give the provider a frame and insets at once. Without them it waits for a
  // native measurement that never comes under jest, and the screen would not be drawn.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      {screenElement}
    </SafeAreaProvider>,
  );
}

beforeEach(() => {
  // Return values set by a case survive this call; only the records of calls are dropped.
  jest.clearAllMocks();
});

describe("ChangePasswordScreen", () => {
  function fill(current: string, next: string, repeat = next) {
    fireEvent.changeText(screen.getByPlaceholderText("Contraseña actual"), current);
    fireEvent.changeText(screen.getByPlaceholderText("Nueva contraseña"), next);
    fireEvent.changeText(screen.getByPlaceholderText("Repite la nueva contraseña"), repeat);
  }

  it("refuses a new password equal to the current one without a request", () => {
    open(<ChangePasswordScreen />);
    fill("clave segura", "clave segura");
    // Submitting from the last field takes the keyboard path. The passwords are long enough and
    // match, so being equal to the current one is the sole reason to refuse.
    fireEvent(screen.getByPlaceholderText("Repite la nueva contraseña"), "submitEditing");
    expect(screen.getByText("La nueva contraseña debe ser distinta de la actual")).toBeTruthy();
    expect(changePassword).not.toHaveBeenCalled();
  });

  it("confirms a change with the alert whose button closes the screen", async () => {
    jest.mocked(changePassword).mockResolvedValue(undefined);
    open(<ChangePasswordScreen />);
    fill("clave vieja", "clave nueva");
    fireEvent.press(screen.getByRole("button", { name: "Guardar" }));
    // Gives the mocked request's promise time to resolve and the screen time to react.
    await act(async () => undefined);
    expect(changePassword).toHaveBeenCalledWith("clave vieja", "clave nueva");
    expect(showAlert).toHaveBeenCalledWith("Contraseña cambiada", "Se cerró la sesión en tus otros dispositivos.", [
      { text: "Listo", onPress: expect.any(Function) },
    ]);
  });

  it("shows the fallback when the server cannot be reached", async () => {
    // A failure that is not an ApiError must not show its English message to the user.
    jest.mocked(changePassword).mockRejectedValue(new TypeError("Failed to fetch"));
    open(<ChangePasswordScreen />);
    fill("clave vieja", "clave nueva");
    fireEvent.press(screen.getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText("No se pudo cambiar la contraseña")).toBeTruthy();
  });
});

describe("DeleteAccountScreen", () => {
  it("does nothing with an empty password, not even from the keyboard", () => {
    open(<DeleteAccountScreen />);
    fireEvent(screen.getByPlaceholderText("Contraseña"), "submitEditing");
    // The disabled button and the ignored submit key are two separate protections, and both are
    // checked.
    expect(screen.getByRole("button", { name: "Eliminar mi cuenta" })).toBeDisabled();
    expect(showAlert).not.toHaveBeenCalled();
  });

  it("deletes only once the alert is confirmed, and stays with the server's text on a wrong password", async () => {
    // This is the same class the mocked module passes on, so the screen can tell the server's
    // refusal from a network failure.
    const { ApiError } = jest.requireActual<typeof import("@/core/api")>("@/core/api");
    jest.mocked(deleteAccount).mockRejectedValue(new ApiError(403, "La contraseña no es correcta."));
    open(<DeleteAccountScreen />);
    fireEvent.changeText(screen.getByPlaceholderText("Contraseña"), "mala");
    fireEvent.press(screen.getByRole("button", { name: "Eliminar mi cuenta" }));
    // The alert is never drawn, so its title, message and buttons are read from the mock's
    // arguments.
    const [title, message, buttons] = jest.mocked(showAlert).mock.calls[0]!;
    expect([title, message]).toEqual(["¿Eliminar tu cuenta?", "Se borrará @ana para siempre."]);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ["Cancelar", "cancel"],
      ["Eliminar", "destructive"],
    ]);
    expect(deleteAccount).not.toHaveBeenCalled();

    // Confirms as the user would, by running the handler of the second button inside act, so the
    // rejection is handled before the text is read.
    await act(async () => buttons?.[1]?.onPress?.());
    expect(deleteAccount).toHaveBeenCalledWith("mala");
    expect(screen.getByText("La contraseña no es correcta.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Eliminar mi cuenta" })).toBeEnabled();
  });
});
