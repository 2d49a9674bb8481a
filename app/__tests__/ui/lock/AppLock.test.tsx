/*
 * Renders AppLock with the secure store and biometrics replaced, and checks the button's wording
 * and when the layer goes away. The store mock answers "1" for app_lock, so the lock counts as on,
 * and promptBiometrics answers false unless a test queues something else. Enrolment and prompts
 * settle asynchronously, so each test flushes them with an async act before reading the screen.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { AppState } from "react-native";

import { AppLock } from "@/ui/lock/AppLock";

jest.mock("@/core/secureStore", () => ({
  getItemSync: (key: string) => (key === "app_lock" ? "1" : null),
  setItemSync: () => undefined,
  getItem: async () => null,
  setItem: async () => undefined,
  deleteItem: async () => undefined,
}));
jest.mock("@/core/biometrics", () => ({
  biometricsSupported: true,
  enrolledBiometrics: jest.fn(async (): Promise<string[]> => []),
  promptBiometrics: jest.fn(async () => false),
}));

const biometrics = jest.requireMock<{
  enrolledBiometrics: jest.Mock<Promise<string[]>, []>;
  promptBiometrics: jest.Mock<Promise<boolean>, [{ message: string }]>;
}>("@/core/biometrics");

beforeAll(() => {
  // A cold start in the foreground.
  Object.defineProperty(AppState, "currentState", { value: "active", configurable: true });
});

describe("the lock screen", () => {
  it.each([
    [[], "Usar código"],
    [["fingerprint"], "Usar huella"],
    [["face"], "Usar Face ID"],
  ])("enrolled %j: the button reads %s", async (enrolled, label) => {
    // Covers a single call; later calls fall back to the empty list, which is why the next test
    // looks for "Usar código".
    biometrics.enrolledBiometrics.mockResolvedValueOnce(enrolled);
    render(<AppLock />);
    await act(async () => undefined);
    expect(screen.getByText("Vokari está bloqueada")).toBeTruthy();
    expect(screen.getByRole("button", { name: label })).toBeTruthy();
  });

  it("stays up after a failed prompt and goes away after a passed one from the button", async () => {
    render(<AppLock />);
    await act(async () => undefined);
    expect(biometrics.promptBiometrics).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: "Desbloquear Vokari" }),
    );
    expect(screen.getByTestId("app-lock")).toBeTruthy();
    // The prompt started on mounting has already taken the default false, so this true goes to the
    // one the press starts.
    biometrics.promptBiometrics.mockResolvedValueOnce(true);
    await act(async () => fireEvent.press(screen.getByRole("button", { name: "Usar código" })));
    expect(screen.queryByTestId("app-lock")).toBeNull();
  });
});
