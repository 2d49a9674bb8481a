/*
 * Renders the blocked users screen over a fake API and follows its cycle: load the list, unblock
 * through a confirmation alert, load again. Each test queues the answers for listBlocked in the
 * order the screen will ask for them, one for the mount and one for the reload after an unblock.
 * Alerts are collected in an array, from which a helper checks the latest and runs its confirm
 * button.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";

import type { BlockedUser } from "@/core/records";

import { inSafeArea } from "../helpers/safeArea";

import * as api from "@/core/api";
import { BlockedScreen } from "@/ui/blocked/BlockedScreen";

jest.mock("expo-router", () => ({ router: { back: jest.fn(), canGoBack: () => true, replace: jest.fn() } }));
jest.mock("@/core/secureStore", () => ({
  getItem: async () => null,
  setItem: async () => undefined,
  deleteItem: async () => undefined,
}));
// Replaces the whole module, so whatever the screen needs from it must be listed here. Screen and
// tests share this ApiError class because both get it from the mock.
jest.mock("@/core/api", () => {
  class ApiError extends Error {
    readonly status: number;
    constructor(code: number, message: string) {
      super(message);
      this.status = code;
    }
  }
  return {
    ApiError,
    listBlocked: jest.fn(),
    unblockUser: jest.fn(async () => undefined),
    // Alias wins over display name, and that over username: Bea shows as "Bea del cole" although
    // she has a display name, while Carlos, who has neither, shows as "carlos".
    displayLabel: (p: { alias?: string | null; displayName?: string | null; username: string }) =>
      p.alias || p.displayName || p.username,
    absoluteUrl: () => null,
  };
});
/**
 * Jest lifts mock factories above the other code and lets them refer to outer variables only if
 * their names start with "mock". The array is read when an alert is raised, by which time it
 * exists.
 */
const mockAlerts: {
  title: string;
  message: string;
  buttons: { text: string; style?: string; onPress?: () => void }[];
}[] = [];
jest.mock("@/ui/elements/alert", () => ({
  showAlert: (title: string, message: string, buttons: never[]) => mockAlerts.push({ title, message, buttons }),
}));

const BEA: BlockedUser = { id: "b1", username: "bea", displayName: "Beatriz", avatarUrl: null, alias: "Bea del cole" };
const CARLOS: BlockedUser = { id: "c1", username: "carlos", displayName: null, avatarUrl: null };

const listBlocked = jest.mocked(api.listBlocked);
const unblockUser = jest.mocked(api.unblockUser);

// Emptying the array in place keeps the one the alert mock pushes to. Clearing mocks does not drop
// queued Once answers, so a test should queue no more than the screen consumes.
beforeEach(() => {
  jest.clearAllMocks();
  mockAlerts.length = 0;
});

async function shown() {
  render(inSafeArea(<BlockedScreen />));
  // Lets the first load settle, whether it succeeds or fails, before the test looks at the screen.
  await act(async () => undefined);
}

async function confirmUnblock(name: string) {
  fireEvent.press(screen.getByRole("button", { name: `Desbloquear a ${name}` }));
  const alert = mockAlerts.at(-1);
  expect(alert?.title).toBe(`¿Desbloquear a ${name}?`);
  expect(alert?.message).toBe("Podrá volver a enviarte solicitudes. No vuelve a tus contactos automáticamente.");
  expect(alert?.buttons.map((b) => [b.text, b.style])).toEqual([
    ["Cancelar", "cancel"],
    ["Desbloquear", undefined],
  ]);
  // The second button confirms; awaiting inside act also lets the unblock request and the updates
  // after it run.
  await act(async () => alert?.buttons[1]?.onPress?.());
}

describe("blocked users", () => {
  it("lists users by alias with the caption; unblocking the last one shows the empty state", async () => {
    // The first answer serves the mount, the second the reload after the unblock, which is what
    // empties the list.
    listBlocked.mockResolvedValueOnce([BEA]).mockResolvedValueOnce([]);
    await shown();
    expect(screen.getByText("Bea del cole")).toBeTruthy();
    expect(screen.getByText("@bea")).toBeTruthy();
    expect(screen.getByText("Los usuarios bloqueados no pueden llamarte ni enviarte solicitudes.")).toBeTruthy();

    await confirmUnblock("Bea del cole");
    expect(unblockUser).toHaveBeenCalledWith("b1");
    expect(screen.getByText("No has bloqueado a nadie.")).toBeTruthy();
    expect(screen.getByText("Para bloquear, mantén presionado un contacto.")).toBeTruthy();
    expect(screen.queryByText("Los usuarios bloqueados no pueden llamarte ni enviarte solicitudes.")).toBeNull();
  });

  it("a failed unblock shows the server's text, and the reload that follows clears it", async () => {
    listBlocked.mockResolvedValueOnce([BEA, CARLOS]);
    unblockUser.mockRejectedValueOnce(new api.ApiError(404, "No está bloqueado"));
    await shown();
    // The reload is held: the error shows over the old list until it answers.
    let answer: (users: BlockedUser[]) => void = () => undefined;
    // The promise runs its callback at once, so answer already holds the real resolve function
    // when the unblock starts. Until it is called, the error and the old row can be seen together.
    listBlocked.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await confirmUnblock("carlos");
    expect(screen.getByText("No está bloqueado")).toBeTruthy();
    expect(screen.getByText("carlos")).toBeTruthy();
    await act(async () => answer([BEA, CARLOS]));
    expect(screen.queryByText("No está bloqueado")).toBeNull();
  });

  it("a first load that fails shows the error over the spinner", async () => {
    listBlocked.mockRejectedValueOnce(new TypeError("Network request failed"));
    await shown();
    expect(screen.getByText("No se pudo conectar al servidor")).toBeTruthy();
    // A failed load must not pass for an empty list.
    expect(screen.queryByText("No has bloqueado a nadie.")).toBeNull();
  });
});
