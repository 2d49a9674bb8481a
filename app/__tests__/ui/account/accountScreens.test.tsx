/*
 * Renders the password change and account deletion screens with the two API calls mocked, then
 * types, presses and submits as a user would and checks the Spanish text that comes up. Alerts are
 * recorded instead of displayed, so a test that needs confirmation takes the button list from the
 * recorded call and runs its handler itself. Each test sets the outcome of the API call before it
 * acts. A successful deletion also leaves the username in deletedAccount, module state that
 * outlives the screen and is emptied by the button of the last screen.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { ReactElement } from "react";

import { changePassword, deleteAccount } from "@/core/api";
import type { Session } from "@/core/records";
import { ChangePasswordScreen } from "@/ui/account/ChangePasswordScreen";
import { AccountGoneScreen, deletedAccount } from "@/ui/account/AccountGoneScreen";
import { DeleteAccountScreen } from "@/ui/account/DeleteAccountScreen";
import { showAlert } from "@/ui/elements/alert";

import { inSafeArea } from "../helpers/safeArea";

jest.mock("expo-router", () => ({ router: { back: jest.fn(), replace: jest.fn(), canGoBack: () => true } }));
// The rest of the module stays real, so ApiError is the same class here as in the tests that get
// it through requireActual.
jest.mock("@/core/api", () => ({
  ...jest.requireActual("@/core/api"),
  changePassword: jest.fn(),
  deleteAccount: jest.fn(),
}));
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
jest.mock("@/core/push", () => ({ unregisterPush: jest.fn(() => Promise.resolve()) }));
// Nothing reaches the device: title, message and buttons stay in mock.calls, where the tests read
// them by position.
jest.mock("@/ui/elements/alert", () => ({ showAlert: jest.fn() }));
jest.mock("@/ui/shell/SessionProvider", () => ({
  useSession: () => ({ loading: false, session: { user: { id: "u1", username: "ana" } } as Session }),
}));

function open(screenElement: ReactElement) {
  render(inSafeArea(screenElement));
}

// Clearing drops recorded calls but keeps implementations. Tests that read mock.calls[0] depend on
// the first, and because of the second each test must set its own result for the API call it
// triggers.
beforeEach(() => {
  jest.clearAllMocks();
});

describe("ChangePasswordScreen", () => {
  // With two arguments the repeated password equals the new one; pass a third to make them differ.
  function fill(current: string, next: string, repeat = next) {
    fireEvent.changeText(screen.getByPlaceholderText("Contraseña actual"), current);
    fireEvent.changeText(screen.getByPlaceholderText("Nueva contraseña"), next);
    fireEvent.changeText(screen.getByPlaceholderText("Repite la nueva contraseña"), repeat);
  }

  it("refuses a new password equal to the current one without a request", () => {
    open(<ChangePasswordScreen />);
    fill("clave segura", "clave segura");
    // Submits from the keyboard rather than the button, so the check has to sit on that path too.
    fireEvent(screen.getByPlaceholderText("Repite la nueva contraseña"), "submitEditing");
    expect(screen.getByText("La nueva contraseña debe ser distinta de la actual")).toBeTruthy();
    expect(changePassword).not.toHaveBeenCalled();
  });

  it("confirms a change with the alert whose button closes the screen", async () => {
    jest.mocked(changePassword).mockResolvedValue(undefined);
    open(<ChangePasswordScreen />);
    fill("clave vieja", "clave nueva");
    fireEvent.press(screen.getByRole("button", { name: "Guardar" }));
    // An empty async act lets the resolved request and the updates that follow it finish before
    // the assertions run.
    await act(async () => undefined);
    expect(changePassword).toHaveBeenCalledWith("clave vieja", "clave nueva");
    expect(showAlert).toHaveBeenCalledWith("Contraseña cambiada", "Se cerró la sesión en tus otros dispositivos.", [
      { text: "Listo", onPress: expect.any(Function) },
    ]);
  });

  // A TypeError is what fetch rejects with when there is no connection, so it gets its own text; a
  // plain Error gets the general one. Neither may appear under the current password field.
  it.each([
    ["says so when the server cannot be reached", new TypeError("Failed to fetch"), "No se pudo conectar al servidor"],
    ["shows the fallback for any other failure", new Error("boom"), "No se pudo cambiar la contraseña"],
  ])("%s", async (_case, error, text) => {
    jest.mocked(changePassword).mockRejectedValue(error);
    open(<ChangePasswordScreen />);
    fill("clave vieja", "clave nueva");
    fireEvent.press(screen.getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId("password-current-error")).toBeNull();
  });

  it("says a wrong current password under that field, and drops it once the field is typed in", async () => {
    const { ApiError } = jest.requireActual<typeof import("@/core/api")>("@/core/api");
    // The third argument is the error code that goes with the status and the server's text. The
    // message must show under the field, and the form's general error must stay absent.
    jest
      .mocked(changePassword)
      .mockRejectedValue(new ApiError(403, "La contraseña actual no es correcta.", "wrong_current_password"));
    open(<ChangePasswordScreen />);
    fill("clave vieja", "clave nueva");
    fireEvent.press(screen.getByRole("button", { name: "Guardar" }));
    expect(await screen.findByTestId("password-current-error")).toHaveTextContent(
      "La contraseña actual no es correcta.",
    );
    expect(screen.queryByTestId("password-error")).toBeNull();
    // Typing alone removes the error; no second request is sent in between.
    fireEvent.changeText(screen.getByTestId("password-current"), "clave vieja2");
    expect(screen.queryByTestId("password-current-error")).toBeNull();
  });

  it("keeps each field's name in sight once typed in, and shows what was typed on request", () => {
    open(<ChangePasswordScreen />);
    // Hidden elements are included because the default query skips what is hidden from
    // accessibility: without the option, this absence check could pass with the label on screen.
    expect(screen.queryByText("Contraseña actual", { includeHiddenElements: true })).toBeNull();
    fireEvent.changeText(screen.getByTestId("password-current"), "clave");
    expect(screen.getByText("Contraseña actual", { includeHiddenElements: true })).toBeTruthy();
    // Looks the field up again at each use, so the props read after a press are those of the
    // latest render.
    const current = () => screen.getByTestId("password-current");
    expect(current().props.secureTextEntry).toBe(true);
    // One toggle for each of the three fields. Pressing the first reveals the current password
    // only: the new one stays masked and exactly one button changes its name to "Ocultar
    // contraseña".
    const eyes = screen.getAllByRole("button", { name: "Mostrar contraseña" });
    expect(eyes).toHaveLength(3);
    fireEvent.press(eyes[0]!);
    expect(current().props.secureTextEntry).toBe(false);
    expect(screen.getByTestId("password-new").props.secureTextEntry).toBe(true);
    expect(screen.getAllByRole("button", { name: "Ocultar contraseña" })).toHaveLength(1);
  });
});

describe("DeleteAccountScreen", () => {
  it("does nothing with an empty password, not even from the keyboard", () => {
    open(<DeleteAccountScreen />);
    // The keyboard can submit even though the button is disabled, so the empty password has to be
    // refused there as well, before any alert.
    fireEvent(screen.getByPlaceholderText("Contraseña"), "submitEditing");
    expect(screen.getByRole("button", { name: "Eliminar mi cuenta" })).toBeDisabled();
    expect(showAlert).not.toHaveBeenCalled();
  });

  it("deletes only once the alert is confirmed, and stays with the server's text on a wrong password", async () => {
    const { ApiError } = jest.requireActual<typeof import("@/core/api")>("@/core/api");
    jest.mocked(deleteAccount).mockRejectedValue(new ApiError(403, "La contraseña no es correcta."));
    open(<DeleteAccountScreen />);
    fireEvent.changeText(screen.getByPlaceholderText("Contraseña"), "mala");
    fireEvent.press(screen.getByRole("button", { name: "Eliminar mi cuenta" }));
    const [title, message, buttons] = jest.mocked(showAlert).mock.calls[0]!;
    expect([title, message]).toEqual(["¿Eliminar tu cuenta?", "Se borrará @ana para siempre."]);
    expect(buttons?.map((b) => [b.text, b.style])).toEqual([
      ["Cancelar", "cancel"],
      ["Eliminar", "destructive"],
    ]);
    // Pressing the screen's button only asks. The request waits for the alert's second button,
    // "Eliminar", which is run by hand below.
    expect(deleteAccount).not.toHaveBeenCalled();

    await act(async () => buttons?.[1]?.onPress?.());
    expect(deleteAccount).toHaveBeenCalledWith("mala");
    expect(screen.getByText("La contraseña no es correcta.")).toBeTruthy();
    // After a failure the button works again, so the user can correct the password and retry.
    expect(screen.getByRole("button", { name: "Eliminar mi cuenta" })).toBeEnabled();
  });
});

describe("after the account is deleted", () => {
  it("keeps the account's name for a last screen that says everything is gone, until it is read", async () => {
    jest.mocked(deleteAccount).mockResolvedValue(undefined);
    open(<DeleteAccountScreen />);
    fireEvent.changeText(screen.getByPlaceholderText("Contraseña"), "buena");
    fireEvent.press(screen.getByRole("button", { name: "Eliminar mi cuenta" }));
    // Index 2 is the third argument of showAlert, the button list.
    const buttons = jest.mocked(showAlert).mock.calls[0]![2];
    // The name is kept only after the deletion succeeds: null while the alert is still open, "ana"
    // once it is confirmed.
    expect(deletedAccount.get()).toBeNull();
    await act(async () => buttons?.[1]?.onPress?.());
    expect(deletedAccount.get()).toBe("ana");

    // Takes the first screen away so that the queries below can match only the last one.
    screen.unmount();
    open(<AccountGoneScreen username="ana" />);
    expect(screen.getByRole("header")).toHaveTextContent("Cuenta eliminada");
    expect(screen.getByText(/La cuenta @ana y todos sus datos se borraron de Vokari/)).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Entendido" }));
    expect(deletedAccount.get()).toBeNull();
  });

  // deletedAccount is not reset between tests. The test before this one leaves it null by pressing
  // "Entendido"; without that press, "ana" would still be there and this check would fail.
  it("does not keep it when the deletion fails", async () => {
    jest.mocked(deleteAccount).mockRejectedValue(new Error("boom"));
    open(<DeleteAccountScreen />);
    fireEvent.changeText(screen.getByPlaceholderText("Contraseña"), "mala");
    fireEvent.press(screen.getByRole("button", { name: "Eliminar mi cuenta" }));
    await act(async () => jest.mocked(showAlert).mock.calls[0]![2]?.[1]?.onPress?.());
    expect(deletedAccount.get()).toBeNull();
  });
});
