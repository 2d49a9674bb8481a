/*
 * Drives the feedback form with the send call mocked: a kind is chosen, text is typed and "Enviar"
 * is pressed. The mocked app version and device info feed both the line shown on the form and the
 * body handed to the send call, so both can be compared with fixed texts. One test follows a
 * successful send to the thanks, the other runs three failures and checks that the typed text
 * stays.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import { ApiError, sendFeedback } from "@/core/api";
import { FeedbackScreen } from "@/ui/feedback/FeedbackScreen";

import { inSafeArea } from "../helpers/safeArea";

jest.mock("expo-router", () => ({ router: { back: jest.fn(), canGoBack: () => true, replace: jest.fn() } }));
jest.mock("@/core/api", () => ({ ...jest.requireActual("@/core/api"), sendFeedback: jest.fn() }));
jest.mock("@/core/appVersion", () => ({ APP_VERSION: "1.4.0", BUILD_NUMBER: 14, APP_PLATFORM: "android" }));
jest.mock("@/core/deviceInfo", () => ({
  deviceInfo: () => ({
    platform: "android",
    manufacturer: "Google",
    model: "Pixel 7",
    systemRelease: "14",
    apiLevel: 34,
  }),
}));

const send = jest.mocked(sendFeedback);

function open() {
  render(inSafeArea(<FeedbackScreen />));
}

const sendButton = () => screen.getByRole("button", { name: "Enviar" });
const type = (text: string) => fireEvent.changeText(screen.getByLabelText("Comentario"), text);

// A reset also drops the resolved or rejected value that the previous test set, which clearing the
// calls alone would leave in place.
beforeEach(() => send.mockReset());

it("sends the chosen kind, the trimmed text and the phone's model and version, then thanks", async () => {
  open();
  expect(screen.getByText(/^Se envía también: Google Pixel 7 Android 14 · Vokari 1\.4\.0\./)).toBeTruthy();
  fireEvent.press(screen.getByRole("radio", { name: "Idea" }));
  expect(screen.getByLabelText("Comentario").props.placeholder).toBe("¿Qué te gustaría que tuviera Vokari?");
  type("  ab  ");
  // The minimum counts trimmed text, so "ab" is too short, while the counter takes all 6 typed
  // characters, blanks included.
  expect(sendButton().props.accessibilityState.disabled).toBe(true);
  expect(screen.getByText("6/2000")).toBeTruthy();
  type("  abc ");
  expect(sendButton().props.accessibilityState.disabled).toBe(false);
  send.mockResolvedValue(undefined);
  // The async act lets the send promise settle and the screen render again before the checks.
  await act(async () => fireEvent.press(sendButton()));
  expect(send).toHaveBeenCalledWith({
    kind: "idea",
    message: "abc",
    platform: "android",
    appVersion: "1.4.0",
    device: "Google Pixel 7 Android 14",
  });
  expect(screen.getByText("¡Gracias!")).toBeTruthy();
  expect(screen.getByRole("button", { name: "Listo" })).toBeTruthy();
});

it.each([
  [new ApiError(429, "Demasiados comentarios, prueba más tarde."), "Demasiados comentarios, prueba más tarde."],
  [new TypeError("Network request failed"), "No se pudo conectar al servidor"],
  [new Error("boom"), "No se pudo enviar"],
])("a failure shows its text or the screen's own, and keeps the text for another try", async (error, shown) => {
  open();
  type("Se corta");
  send.mockRejectedValue(error);
  await act(async () => fireEvent.press(sendButton()));
  expect(screen.getByRole("alert")).toHaveTextContent(shown);
  expect(screen.getByLabelText("Comentario").props.value).toBe("Se corta");
  expect(sendButton().props.accessibilityState.disabled).toBe(false);
});
