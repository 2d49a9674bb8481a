/*
 * Renders LoginForm inside a safe area with the login request mocked, and checks what is sent,
 * when sending is held back and how failures are shown. The helpers find fields by placeholder and
 * buttons by title, so the Spanish texts are part of what is tested. Each test sets its own login
 * answer before pressing, because the mock is reset in between. Presses that start a request are
 * mostly wrapped in an async act, so the reply has been handled before the assertions run.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { ApiError, login } from "@/core/api";
import { LoginForm } from "@/ui/login/LoginForm";

import { inSafeArea } from "../helpers/safeArea";

// Icon fonts count as loaded so that no redraw lands after a test has ended.
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
// Jest hoists this call above the imports, so the class has to be defined inside the factory. The
// test's import and the form's both receive this ApiError, which means errors built here are
// instances of the class the form knows.
jest.mock("@/core/api", () => {
  class ApiError extends Error {
    readonly status: number;
    constructor(status: number, message: string) {
      super(message);
      this.status = status;
    }
  }
  return { ApiError, login: jest.fn() };
});

const loginMock = jest.mocked(login);

function renderForm() {
  return render(inSafeArea(<LoginForm />));
}

function type(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

function toRegister() {
  fireEvent.press(screen.getByText("Regístrate"));
}

function isDisabled(title: string): boolean {
  // A button without an accessibilityState yields undefined and so counts as enabled.
  return screen.getByRole("button", { name: title }).props.accessibilityState?.disabled === true;
}

beforeEach(() => {
  // Reset rather than clear: it also removes the resolved, rejected and queued answers, so none
  // leaks into the next test.
  loginMock.mockReset();
});

describe("sending", () => {
  it.each([
    ["login", "Entrar"],
    ["register", "Crear cuenta"],
  ] as const)("in %s mode sends the name trimmed and lower-cased and the password as typed", async (mode, button) => {
    loginMock.mockResolvedValue({} as Awaited<ReturnType<typeof login>>);
    renderForm();
    if (mode === "register") toRegister();
    // The name loses its outer spaces and capitals and arrives as "ana.perez_9", while the
    // password keeps both spaces on each side, since they may be part of it.
    type("Nombre de usuario", "  Ana.Perez_9 ");
    type("Contraseña", "  mi clave  ");
    if (mode === "register") type("Repite la contraseña", "  mi clave  ");

    await act(async () => fireEvent.press(screen.getByText(button)));

    expect(loginMock).toHaveBeenCalledTimes(1);
    expect(loginMock).toHaveBeenCalledWith("ana.perez_9", "  mi clave  ", mode);
  });

  it("sends from the password's return key in login mode", async () => {
    loginMock.mockResolvedValue({} as Awaited<ReturnType<typeof login>>);
    renderForm();
    type("Nombre de usuario", "ana");
    type("Contraseña", "secreto123");
    // The return key is a second way to send, separate from the button, so it needs its own check.
    await act(async () => fireEvent(screen.getByPlaceholderText("Contraseña"), "submitEditing"));
    expect(loginMock).toHaveBeenCalledWith("ana", "secreto123", "login");
  });

  it("is not sendable without a name (blank counts as empty) or password", () => {
    renderForm();
    expect(isDisabled("Entrar")).toBe(true);
    type("Nombre de usuario", "   ");
    type("Contraseña", "secreto123");
    expect(isDisabled("Entrar")).toBe(true);
    // A disabled button does not stop the keyboard's return key, so the submit handler has to
    // refuse a blank name itself.
    fireEvent(screen.getByPlaceholderText("Contraseña"), "submitEditing");
    expect(loginMock).not.toHaveBeenCalled();
    type("Nombre de usuario", "ana");
    expect(isDisabled("Entrar")).toBe(false);
  });

  it("sends one request for two presses that land before the form redraws", async () => {
    // Replaced as soon as the promise below is constructed; until finish is called, the request
    // stays in flight.
    let finish: () => void = () => undefined;
    loginMock.mockReturnValue(
      new Promise((resolve) => {
        finish = () => resolve({} as Awaited<ReturnType<typeof login>>);
      }),
    );
    renderForm();
    type("Nombre de usuario", "ana");
    type("Contraseña", "secreto123");

    const button = screen.getByRole("button", { name: "Entrar" });
    // One act around all three events holds back the redraw until the end. The second press and
    // the return key therefore still meet the enabled button, and the form can't rely on its
    // disabled state alone to send once.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
      fireEvent(screen.getByPlaceholderText("Contraseña"), "submitEditing");
    });

    expect(loginMock).toHaveBeenCalledTimes(1);
    // While sending, the spinner replaces the text and the button is disabled.
    expect(screen.queryByText("Entrar")).toBeNull();
    // Finding the button by name still works without the visible text, so its accessible name has
    // to survive the spinner.
    expect(isDisabled("Entrar")).toBe(true);

    await act(async () => finish());
    expect(screen.getByText("Entrar")).toBeTruthy();
  });
});

describe("register mode", () => {
  it("keeps the button disabled until the password is repeated", () => {
    renderForm();
    toRegister();
    type("Nombre de usuario", "ana");
    type("Contraseña", "secreto123");
    expect(isDisabled("Crear cuenta")).toBe(true);
    type("Repite la contraseña", "secreto123");
    expect(isDisabled("Crear cuenta")).toBe(false);
  });

  it("catches a mismatch before any request", () => {
    renderForm();
    toRegister();
    type("Nombre de usuario", "ana");
    type("Contraseña", "secreto123");
    // Differs from the password in its last digit only, and the button is still pressable: a
    // mismatch is reported on pressing, not by disabling the button.
    type("Repite la contraseña", "secreto124");
    fireEvent.press(screen.getByText("Crear cuenta"));
    expect(screen.getByText("Las contraseñas no coinciden")).toBeTruthy();
    expect(loginMock).not.toHaveBeenCalled();
  });

  it("switching modes clears the repeat and the error but keeps name and password", () => {
    renderForm();
    toRegister();
    expect(screen.getByText("Crea tu cuenta para empezar a llamar")).toBeTruthy();
    type("Nombre de usuario", "ana");
    type("Contraseña", "secreto123");
    // A wrong repeat gives the switch both things it must clear: the field's content and the
    // mismatch error.
    type("Repite la contraseña", "otra");
    fireEvent.press(screen.getByText("Crear cuenta"));
    expect(screen.getByText("Las contraseñas no coinciden")).toBeTruthy();

    fireEvent.press(screen.getByText("Inicia sesión"));
    expect(screen.queryByText("Las contraseñas no coinciden")).toBeNull();
    expect(screen.queryByPlaceholderText("Repite la contraseña")).toBeNull();
    expect(screen.getByText("Llamadas seguras con tus contactos")).toBeTruthy();

    toRegister();
    // The field was gone in login mode, so its value after coming back shows that the text was
    // dropped and not just hidden.
    expect(screen.getByPlaceholderText("Repite la contraseña").props.value).toBe("");
    expect(screen.getByPlaceholderText("Nombre de usuario").props.value).toBe("ana");
    expect(screen.getByPlaceholderText("Contraseña").props.value).toBe("secreto123");
    expect(screen.queryByText("Las contraseñas no coinciden")).toBeNull();
  });
});

describe("failures", () => {
  const NO_CONNECTION = "No se pudo conectar al servidor";
  // Columns are the case, what login rejects with, and the text expected on screen. An ApiError's
  // message is shown as it stands, while a TypeError's English message is replaced by the
  // connection text although it has one. The last row covers a rejection with a plain string,
  // which has no message property to read.
  it.each([
    [
      "the server's own text",
      new ApiError(401, "Usuario o contraseña incorrectos"),
      "Usuario o contraseña incorrectos",
    ],
    ["a reply without text", new ApiError(502, "Error 502"), "Error 502"],
    ["the phone's fetch failure", new TypeError("Network request failed"), NO_CONNECTION],
    ["the browser's fetch failure", new TypeError("Failed to fetch"), NO_CONNECTION],
    ["an error without a message", new Error(""), NO_CONNECTION],
    ["something that is not an error", "boom", NO_CONNECTION],
  ])("shows %s and lets the user try again", async (_case, failure, shown) => {
    loginMock.mockRejectedValue(failure);
    renderForm();
    type("Nombre de usuario", "ana");
    type("Contraseña", "secreto123");
    await act(async () => fireEvent.press(screen.getByText("Entrar")));

    expect(screen.getByText(shown)).toBeTruthy();
    // A failure must end the sending state, otherwise the user could not retry.
    expect(isDisabled("Entrar")).toBe(false);
  });

  it("clears the previous error when sending again", async () => {
    loginMock.mockRejectedValueOnce(new ApiError(401, "Usuario o contraseña incorrectos"));
    // Never settles, so the second attempt stays in flight: the old error has to vanish when
    // sending starts, not when a reply comes.
    loginMock.mockReturnValueOnce(new Promise(() => undefined));
    renderForm();
    type("Nombre de usuario", "ana");
    type("Contraseña", "secreto123");
    await act(async () => fireEvent.press(screen.getByText("Entrar")));
    expect(screen.getByText("Usuario o contraseña incorrectos")).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText("Entrar")));
    expect(screen.queryByText("Usuario o contraseña incorrectos")).toBeNull();
  });
});

it("the eye button shows and hides both passwords", () => {
  renderForm();
  toRegister();
  // A function, so that each call queries the inputs again and reads their props after the latest
  // press.
  const hidden = () =>
    [screen.getByPlaceholderText("Contraseña"), screen.getByPlaceholderText("Repite la contraseña")].map(
      (input) => input.props.secureTextEntry,
    );
  expect(hidden()).toEqual([true, true]);
  fireEvent.press(screen.getByLabelText("Mostrar contraseña"));
  expect(hidden()).toEqual([false, false]);
  fireEvent.press(screen.getByLabelText("Ocultar contraseña"));
  expect(hidden()).toEqual([true, true]);
});
