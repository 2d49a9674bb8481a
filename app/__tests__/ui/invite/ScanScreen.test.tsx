/*
 * Feeds texts to the QR scanner screen as if a camera had read them, and checks where it
 * navigates. The mocked QrCamera stores the screen's onCode in mockCamera, and show() calls it, so
 * no lens or permission dialog is involved. A test that needs another permission must set
 * mockCamera.access before open(), since the screen reads it while rendering.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { router } from "expo-router";
import { Linking } from "react-native";

import type { CameraAccess } from "@/core/camera";
import { haptic } from "@/ui/elements/haptic";
import { ScanScreen } from "@/ui/invite/ScanScreen";

import { inSafeArea } from "../helpers/safeArea";

jest.mock("expo-router", () => ({
  router: { replace: jest.fn(), back: jest.fn(), canGoBack: jest.fn(() => true) },
}));
jest.mock("@/core/config", () => ({ API_URL: "https://vokari.test", APP_VERSION: "0.0.0" }));
jest.mock("@/ui/elements/haptic", () => ({ haptic: { success: jest.fn() } }));

// The camera at the phone's edge: a permission the test sets, and a way to hold a code in front of the lens.
const mockCamera = {
  access: { state: "granted" } as CameraAccess,
  request: jest.fn(() => Promise.resolve()),
  onCode: null as ((text: string) => void) | null,
};
// Jest hoists this factory and lets it use outer variables only if their names begin with "mock".
// mockCamera is read when the screen renders, by which time it has its value.
jest.mock("@/core/camera", () => ({
  useCameraAccess: () => [mockCamera.access, mockCamera.request],
  QrCamera: ({ onCode }: { onCode: (text: string) => void }) => {
    mockCamera.onCode = onCode;
    return null;
  },
}));

const CODE = "0123456789abcdef0123456789abcdef";

function open() {
  render(inSafeArea(<ScanScreen />));
}

function show(text: string) {
  act(() => mockCamera.onCode?.(text));
}

beforeEach(() => {
  mockCamera.access = { state: "granted" };
  // Cleared so that a handler left by an earlier test cannot hide whether this one mounted the
  // camera.
  mockCamera.onCode = null;
  jest.mocked(router.replace).mockClear();
  jest.mocked(haptic.success).mockClear();
});

describe("ScanScreen", () => {
  it("opens the add screen once, however often the same code is reported", () => {
    open();
    // A code held in view is reported again and again; five reports must give one navigation and
    // one vibration. The name Ana arrives lowercased.
    for (let i = 0; i < 5; i++) show(`https://vokari.test/u/Ana?c=${CODE}`);
    expect(router.replace).toHaveBeenCalledTimes(1);
    expect(router.replace).toHaveBeenCalledWith({ pathname: "/add/[username]", params: { username: "ana", c: CODE } });
    expect(haptic.success).toHaveBeenCalledTimes(1);
  });

  it("accepts the app's own link form, without a code", () => {
    open();
    show("vokari://add/ana");
    expect(router.replace).toHaveBeenCalledWith({ pathname: "/add/[username]", params: { username: "ana" } });
  });

  it("keeps saying a foreign code is not ours while it scans on, and still takes a valid one", () => {
    open();
    expect(screen.getByText("Apunta al código QR de la otra persona")).toBeTruthy();
    // Each text fails for its own reason: no link at all, the right path on another host, and the
    // right host with /add where a web link needs /u.
    for (const text of ["hola", "https://otro.example/u/ana", `https://vokari.test/add/ana?c=${CODE}`]) show(text);
    expect(screen.getByText("Ese código no es de Vokari. Prueba con otro.")).toBeTruthy();
    expect(router.replace).not.toHaveBeenCalled();

    show(`https://vokari.test/u/ana?c=${CODE}`);
    expect(router.replace).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Ese código no es de Vokari. Prueba con otro.")).toBeTruthy();
  });

  // While the system may still ask, the button requests the permission; after a final refusal only
  // the system settings can change it, so the button opens them.
  it.each([
    ["may still ask", true, "Permitir cámara"],
    ["was refused for good", false, "Abrir Ajustes"],
  ])("explains the camera when the permission %s", (_case, canAskAgain, button) => {
    const openSettings = jest.spyOn(Linking, "openSettings").mockResolvedValue(undefined);
    mockCamera.access = { state: "refused", canAskAgain };
    open();
    expect(screen.getByText("Permite usar la cámara")).toBeTruthy();
    // Without permission the camera is not mounted at all, so no handler was stored.
    expect(mockCamera.onCode).toBeNull();
    fireEvent.press(screen.getByRole("button", { name: button }));
    expect(canAskAgain ? mockCamera.request : openSettings).toHaveBeenCalled();
  });

  it.each(["Cerrar", "Cancelar"])("'%s' goes back", (label) => {
    open();
    fireEvent.press(screen.getByRole("button", { name: label }));
    expect(router.back).toHaveBeenCalled();
  });
});
