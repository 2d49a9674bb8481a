/*
 * Renders the settings screen with its session, connection, server and alerts replaced by small
 * mutable objects, and checks its rows, navigation, appearance choice and sign-out. The mocked
 * hooks read those objects on each render, so a change shows only once the screen renders again.
 * Each test decides what the administrator query answers before rendering, because its mock has no
 * default.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { router } from "expo-router";

import type { Session } from "@/core/records";

import { inSafeArea } from "../helpers/safeArea";

import * as api from "@/core/api";
import { getThemeMode, setThemeMode } from "@/core/theme";
import { SettingsScreen } from "@/ui/settings/SettingsScreen";

jest.mock("expo-router", () => ({ router: { push: jest.fn(), navigate: jest.fn() } }));
jest.mock("expo-haptics", () => ({
  impactAsync: jest.fn(async () => undefined),
  selectionAsync: jest.fn(async () => undefined),
  notificationAsync: jest.fn(async () => undefined),
  ImpactFeedbackStyle: {},
  NotificationFeedbackType: {},
}));
jest.mock("@/core/secureStore", () => ({
  getItem: async () => null,
  setItem: async () => undefined,
  deleteItem: async () => undefined,
}));
/**
 * One log shared by the push and the server mocks, so that a test can check the order of calls
 * made to two different modules.
 */
const mockOrder: string[] = [];
jest.mock("@/core/api", () => ({
  ApiError: jest.requireActual("@/core/api").ApiError,
  isAdmin: jest.fn(),
  logout: jest.fn(async () => {
    mockOrder.push("logout");
  }),
  // With || an empty display name falls back to the user name as well, not only null.
  displayLabel: (p: { displayName?: string | null; username: string }) => p.displayName || p.username,
  absoluteUrl: () => null,
}));
jest.mock("@/core/push", () => ({
  unregisterPush: jest.fn(async () => {
    mockOrder.push("unregisterPush");
  }),
}));
const mockRealtime = { connected: true };
jest.mock("@/core/realtime", () => ({ useConnected: () => mockRealtime.connected }));
const mockSession: { session: Session | null } = { session: null };
// The session is spread in when the hook is called, so the value beforeEach assigns is the one the
// screen gets.
jest.mock("@/ui/shell/SessionProvider", () => ({ useSession: () => ({ loading: false, ...mockSession }) }));
jest.mock("@/core/deviceInfo", () => ({ buildInfo: () => ({ version: "1.4.0", buildNumber: 0 }) }));
jest.mock("@/core/updates", () => ({ runningUpdate: () => ({ overTheAir: false, createdAt: null }) }));
/**
 * Alerts are kept here instead of being drawn; a test answers one by calling a button's onPress.
 */
const mockAlerts: { title: string; buttons: { text: string; style?: string; onPress?: () => void }[] }[] = [];
jest.mock("@/ui/elements/alert", () => ({
  showAlert: (title: string, _message: string, buttons: never[]) => mockAlerts.push({ title, buttons }),
}));

const ANA = {
  accessToken: "a",
  refreshToken: "r",
  user: { id: "u1", username: "ana", displayName: null, avatarUrl: null },
} as unknown as Session;

const ADMIN_ROWS = ["Comentarios recibidos", "Calidad de llamadas"];
const DIAGNOSTICS = ["Probar micrófono y conexión", "Enviar comentarios"];

// clearAllMocks forgets calls but keeps implementations, so logout still writes to the log. The
// arrays are emptied in place because the mocks hold on to these same arrays. Real timers come
// back here since the appearance tests leave fake ones running.
beforeEach(() => {
  jest.clearAllMocks();
  jest.useRealTimers();
  mockOrder.length = 0;
  mockAlerts.length = 0;
  mockRealtime.connected = true;
  mockSession.session = ANA;
});

/**
 * The async act lets the administrator query settle, so the rows that depend on it are in place or
 * ruled out before any check.
 */
async function shown() {
  render(inSafeArea(<SettingsScreen />));
  await act(async () => undefined);
}

/**
 * Reads only the diagnostics group, in drawing order, so comparing the result with a list checks
 * the order of the rows and the absence of extra ones.
 */
function diagnosticsRows(): string[] {
  return within(screen.getByTestId("settings-diagnostics"))
    .getAllByRole("button")
    .map((row) => row.props.accessibilityLabel as string);
}

describe("rows by role", () => {
  it.each([
    ["an administrator", () => jest.mocked(api.isAdmin).mockResolvedValue(true), [...DIAGNOSTICS, ...ADMIN_ROWS]],
    ["another user", () => jest.mocked(api.isAdmin).mockResolvedValue(false), DIAGNOSTICS],
    ["a failed query", () => jest.mocked(api.isAdmin).mockRejectedValue(new Error("offline")), DIAGNOSTICS],
  ])("%s sees the right rows in the diagnostics group", async (_who, answer, rows) => {
    // The answer has to be set before rendering, since the screen asks when it appears. A failed
    // query gives the same rows as a plain "no".
    answer();
    await shown();
    expect(diagnosticsRows()).toEqual(rows);
    // Holds for the failure too: a rejected query is not repeated.
    expect(api.isAdmin).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["ana, @ana, Editar perfil", "/profile"],
    ["Mi código QR e invitación", "/invite"],
    ["Bloqueados", "/blocked"],
    ["Privacidad", "/privacy"],
    ["Cambiar contraseña", "/change-password"],
    ["Probar micrófono y conexión", "/call-test"],
    ["Enviar comentarios", "/feedback"],
    ["Comentarios recibidos", "/feedback-admin"],
    ["Calidad de llamadas", "/call-quality"],
    ["Eliminar cuenta", "/delete-account"],
  ])("%s opens %s", async (label, path) => {
    // Everyone is an administrator here, because two of the listed rows exist only for that role.
    jest.mocked(api.isAdmin).mockResolvedValue(true);
    await shown();
    fireEvent.press(screen.getByRole("button", { name: label }));
    expect(router.push).toHaveBeenCalledWith(path);
  });
});

describe("what the screen shows", () => {
  it("a user without a display name is shown by the user name and its initial", async () => {
    jest.mocked(api.isAdmin).mockResolvedValue(false);
    await shown();
    // The card's face is drawn under its button, which is read by the same texts.
    const face = { includeHiddenElements: true };
    expect(screen.getByText("ana", face)).toBeTruthy();
    expect(screen.getByText("@ana", face)).toBeTruthy();
    expect(screen.getByTestId("avatar-letter", face)).toHaveTextContent("A");
    expect(screen.getByTestId("settings-profile").props.accessibilityLabel).toBe("ana, @ana, Editar perfil");
    expect(screen.getByLabelText("Versión: 1.4.0")).toBeTruthy();
    expect(screen.getByLabelText("Privacidad: Llamadas cifradas")).toBeTruthy();
  });

  it("the status row follows the connection without leaving the screen", async () => {
    jest.mocked(api.isAdmin).mockResolvedValue(false);
    await shown();
    expect(screen.getByLabelText("Estado: Conectado")).toBeTruthy();
    // Changing the object notifies nobody; rerender updates the mounted screen so that the hook is
    // read again, where a new render would only test a fresh start.
    mockRealtime.connected = false;
    screen.rerender(inSafeArea(<SettingsScreen />));
    expect(screen.getByLabelText("Estado: Conectando…")).toBeTruthy();
    expect(screen.getByTestId("settings-status-tile")).toHaveStyle({ backgroundColor: "#B45309" });
  });
});

describe("appearance", () => {
  // The mode lives outside the screen, so a dark choice left in place would break the next case,
  // which looks for the row by "Apariencia: Automático".
  afterEach(() => act(() => setThemeMode("system")));

  it.each([
    ["Oscuro", "dark"],
    ["Automático", "system"],
  ] as const)("choosing %s sets the mode and stays on the tab", async (label, mode) => {
    jest.mocked(api.isAdmin).mockResolvedValue(false);
    // Set before rendering so that the timers of the sheet are fake from the start.
    jest.useFakeTimers();
    render(inSafeArea(<SettingsScreen />));
    fireEvent.press(screen.getByRole("button", { name: "Apariencia: Automático" }));
    const sheet = within(screen.getByTestId("options-sheet"));
    expect(sheet.getByText("Apariencia")).toBeTruthy();
    expect(sheet.getByRole("button", { name: "Automático", selected: true })).toBeTruthy();
    fireEvent.press(sheet.getByRole("button", { name: label }));
    // The mode changes with the press itself, before any timer runs. The second that passes next
    // lets delayed work happen, so a late navigation would be caught too.
    expect(getThemeMode()).toBe(mode);
    act(() => jest.advanceTimersByTime(1000));
    expect(router.navigate).not.toHaveBeenCalled();
  });
});

describe("signing out", () => {
  it("asks first; cancelling does nothing, confirming removes the push registration before the session", async () => {
    jest.mocked(api.isAdmin).mockResolvedValue(false);
    await shown();
    fireEvent.press(screen.getByRole("button", { name: "Cerrar sesión" }));
    const [alert] = mockAlerts;
    expect(alert?.title).toBe("Cerrar sesión");
    expect(alert?.buttons.map((b) => [b.text, b.style])).toEqual([
      ["Cancelar", "cancel"],
      ["Cerrar sesión", "destructive"],
    ]);
    // The optional call accepts a cancel button without a handler; either way nothing may reach
    // the log.
    alert?.buttons[0]?.onPress?.();
    expect(mockOrder).toEqual([]);
    await act(async () => alert?.buttons[1]?.onPress?.());
    // An exact list, so signing out before the push registration is removed fails just as leaving
    // one step out does.
    expect(mockOrder).toEqual(["unregisterPush", "logout"]);
  });
});
