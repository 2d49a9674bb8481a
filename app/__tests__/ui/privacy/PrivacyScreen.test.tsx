/*
 * Renders the privacy screen over a mocked server API, an in-memory store and mocked biometrics.
 * Settings held by the server change on screen at once and are set back when the save is refused,
 * so several tests hold the save open to look at the state in between. The two locks change only
 * after a passed prompt and, like the address setting, are written to the phone's store. Every
 * test starts from the same loaded values, which the setup restores.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import type { PrivacySettings, TurnConfig } from "@/core/records";

import type { MemoryStore } from "../../core/helpers/memoryStore";
import { inSafeArea } from "../helpers/safeArea";

import * as api from "@/core/api";
import * as secureStore from "@/core/secureStore";
import { PrivacyScreen } from "@/ui/privacy/PrivacyScreen";

// The factory runs before this module's imports are ready, so it loads the helper itself. The
// store it creates stands in for the whole module.
jest.mock("@/core/secureStore", () =>
  jest
    .requireActual<typeof import("../../core/helpers/memoryStore")>("../../core/helpers/memoryStore")
    .createMemoryStore(),
);
jest.mock("@/core/biometrics", () => ({
  biometricsSupported: true,
  enrolledBiometrics: jest.fn(async (): Promise<string[]> => ["face"]),
  promptBiometrics: jest.fn(async () => true),
}));
jest.mock("expo-haptics", () => ({
  impactAsync: jest.fn(async () => undefined),
  selectionAsync: jest.fn(async () => undefined),
  notificationAsync: jest.fn(async () => undefined),
  ImpactFeedbackStyle: {},
  NotificationFeedbackType: {},
}));
// The module is replaced entirely, so the error class is defined here as well. The screen and the
// tests then share one class, and an instance built below is recognised as a server refusal.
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
    getPrivacy: jest.fn(),
    getTurn: jest.fn(),
    setShowOnline: jest.fn(async () => undefined),
    setHistoryRetention: jest.fn(async () => undefined),
    setAddPolicy: jest.fn(async () => undefined),
  };
});

/**
 * At run time the import is the memory store, and the cast makes its entries and reset available
 * to the tests.
 */
const store = secureStore as unknown as MemoryStore;
const mockApi = jest.mocked(api);
/**
 * This is the same object that the screen's import resolves to, so changing a property here
 * changes what the screen sees.
 */
const biometrics = jest.requireMock<{
  biometricsSupported: boolean;
  enrolledBiometrics: jest.Mock<Promise<string[]>, []>;
  promptBiometrics: jest.Mock<Promise<boolean>, [unknown]>;
}>("@/core/biometrics");

const LOADED: PrivacySettings = { addPolicy: "everyone", showOnline: true, historyRetentionDays: 30 };
/**
 * One server in the list is enough to make hiding the address available.
 */
const WITH_TURN: TurnConfig = { iceServers: [{ urls: "turn:turn.example.org:3478", username: "u", credential: "c" }] };

/**
 * Keeps a save open for as long as a test needs, and then lets it succeed or fail on command.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

beforeEach(() => {
  store.reset();
  jest.clearAllMocks();
  // Clearing the mocks keeps their results and does not touch plain properties, so whatever a test
  // changed has to be set again here. Without this, a phone with only a fingerprint would carry
  // over into the next test.
  biometrics.biometricsSupported = true;
  biometrics.enrolledBiometrics.mockResolvedValue(["face"]);
  biometrics.promptBiometrics.mockResolvedValue(true);
  mockApi.getPrivacy.mockResolvedValue(LOADED);
  mockApi.getTurn.mockResolvedValue(WITH_TURN);
});

async function shown() {
  render(inSafeArea(<PrivacyScreen />));
  await screen.findByRole("radio", { name: "Todos", checked: true });
}

const refusal = new api.ApiError(400, "El servidor no lo acepta");

describe("server-backed settings", () => {
  it("shows what the server holds, with the help texts of those values", async () => {
    await shown();
    expect(screen.getByRole("switch", { name: "Mostrar cuándo estoy en línea" })).toBeChecked();
    expect(screen.getByText("Tus contactos ven cuando tienes Vokari abierta.")).toBeTruthy();
    expect(screen.getByText("1 mes")).toBeTruthy();
    expect(
      screen.getByText("Las llamadas de hace más de 1 mes se borran solas de tu historial en Recientes."),
    ).toBeTruthy();
    expect(screen.getByText("Cualquiera que sepa tu usuario puede enviarte una solicitud.")).toBeTruthy();
  });

  // The name, the change, the check right after it and the check of the earlier state, which must
  // hold again after a refusal.
  type Case = [string, () => void, () => void, () => void];
  const cases: Case[] = [
    [
      "show online",
      () => fireEvent(screen.getByRole("switch", { name: "Mostrar cuándo estoy en línea" }), "valueChange", false),
      () =>
        expect(
          screen.getByText('Tus contactos te verán siempre como "Desconectado". Igual pueden llamarte y tú a ellos.'),
        ).toBeTruthy(),
      () => expect(screen.getByText("Tus contactos ven cuando tienes Vokari abierta.")).toBeTruthy(),
    ],
    [
      "retention",
      () => {
        // The row opens a sheet, and the choice is made by a button in it.
        fireEvent.press(screen.getByTestId("privacy-retention"));
        fireEvent.press(screen.getByRole("button", { name: "1 semana" }));
      },
      () =>
        expect(screen.getByTestId("privacy-retention").props.accessibilityLabel).toBe(
          "Borrar automáticamente: 1 semana",
        ),
      () =>
        expect(screen.getByTestId("privacy-retention").props.accessibilityLabel).toBe("Borrar automáticamente: 1 mes"),
    ],
    [
      "add policy",
      () => fireEvent.press(screen.getByRole("radio", { name: "Nadie" })),
      () => expect(screen.getByRole("radio", { name: "Nadie", checked: true })).toBeTruthy(),
      () => expect(screen.getByRole("radio", { name: "Todos", checked: true })).toBeTruthy(),
    ],
  ];

  it.each(cases)(
    "%s changes at once and is set back with the server's text when refused",
    async (name, change, changed, before) => {
      const save = deferred<void>();
      // The keys have to match the case names above, so a new case needs an entry here too.
      const mocks = {
        "show online": mockApi.setShowOnline,
        retention: mockApi.setHistoryRetention,
        "add policy": mockApi.setAddPolicy,
      };
      // Only the next save stays open; it has to be queued before the change triggers it.
      mocks[name as keyof typeof mocks].mockReturnValueOnce(save.promise);
      await shown();
      change();
      // The save has not been answered yet, so this passes only if the screen changes without
      // waiting for the server.
      changed();
      await act(async () => save.reject(refusal));
      before();
      expect(screen.getByText("El servidor no lo acepta")).toBeTruthy();
    },
  );

  it("a refusal without the server's text shows the fallback, and the next change clears it", async () => {
    mockApi.setShowOnline.mockRejectedValueOnce(new Error("boom"));
    await shown();
    const toggle = screen.getByRole("switch", { name: "Mostrar cuándo estoy en línea" });
    await act(async () => fireEvent(toggle, "valueChange", false));
    expect(screen.getByText("No se pudo guardar")).toBeTruthy();
    // The refusal has put the switch back on, so turning it off is a real change again, and this
    // time the save succeeds.
    await act(async () => fireEvent(toggle, "valueChange", false));
    expect(screen.queryByText("No se pudo guardar")).toBeNull();
    expect(mockApi.setShowOnline).toHaveBeenLastCalledWith(false);
  });

  it("while one policy is being saved, pressing another does nothing", async () => {
    const save = deferred<void>();
    mockApi.setAddPolicy.mockReturnValueOnce(save.promise);
    await shown();
    fireEvent.press(screen.getByRole("radio", { name: "Nadie" }));
    expect(screen.getByTestId("radio-saving")).toBeTruthy();
    // The press is dropped, not queued: the number of calls stays at one and "Nadie" stays
    // selected.
    fireEvent.press(screen.getByRole("radio", { name: "Todos" }));
    expect(mockApi.setAddPolicy).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("radio", { name: "Nadie", checked: true })).toBeTruthy();
    // Once the save has ended the radios react again, as the next press shows.
    await act(async () => save.resolve());
    expect(screen.queryByTestId("radio-saving")).toBeNull();
    fireEvent.press(screen.getByRole("radio", { name: "Todos" }));
    expect(mockApi.setAddPolicy).toHaveBeenLastCalledWith("everyone");
  });

  it("pressing the current policy sends nothing", async () => {
    await shown();
    fireEvent.press(screen.getByRole("radio", { name: "Todos" }));
    expect(mockApi.setAddPolicy).not.toHaveBeenCalled();
  });

  it("a failed load shows the three policies with none selected and the error under them", async () => {
    mockApi.getPrivacy.mockRejectedValueOnce(new api.ApiError(500, "Servidor caído"));
    render(inSafeArea(<PrivacyScreen />));
    expect(await screen.findByText("Servidor caído")).toBeTruthy();
    // With nothing loaded, no policy may look chosen, since the screen does not know which one the
    // server holds.
    expect(screen.getAllByRole("radio").map((radio) => radio.props.accessibilityState.checked)).toEqual([
      false,
      false,
      false,
    ]);
    // The retention row is locked for the same reason: there is no loaded value to start from.
    expect(screen.getByTestId("privacy-retention").props.accessibilityState.disabled).toBe(true);
  });
});

describe("the locks", () => {
  // Without face or fingerprint the rows name the phone's code, and only then does the help gain
  // the extra sentence.
  it.each([
    [true, ["face"], "Face ID", false],
    [true, ["fingerprint"], "huella", false],
    [true, [], "código del teléfono", true],
  ])("supported %s, enrolled %j: rows name %s", async (_supported, enrolled, name, note) => {
    biometrics.enrolledBiometrics.mockResolvedValue(enrolled);
    // Rendered directly, because shown() would wait and could miss the moment before the enrolled
    // kinds are known. The first check is therefore synchronous and the next one waits.
    render(inSafeArea(<PrivacyScreen />));
    // Until the kind is known the rows name Face ID.
    expect(screen.getByText("Bloquear con Face ID")).toBeTruthy();
    expect(await screen.findByText(`Bloquear con ${name}`)).toBeTruthy();
    expect(screen.getByText(`Proteger con ${name}`)).toBeTruthy();
    const hiddenHelp = "Si la activas, solo tú podrás ver quiénes están en Ocultos.";
    const withNote = `${hiddenHelp} Este teléfono no tiene Face ID ni huella registrados: se usará el código del teléfono.`;
    expect(screen.getByText(note ? withNote : hiddenHelp)).toBeTruthy();
  });

  it("without a biometric facility both lock sections are gone", async () => {
    // Has to be set before the render; the setup turns it on again for the next test.
    biometrics.biometricsSupported = false;
    await shown();
    expect(screen.queryByTestId("privacy-app-lock")).toBeNull();
    expect(screen.queryByTestId("privacy-hidden-lock")).toBeNull();
    // The sections that need no biometrics stay.
    expect(screen.getByText("EN LÍNEA")).toBeTruthy();
    expect(screen.getByText("LLAMADAS")).toBeTruthy();
  });

  // Each row gives the switch label, the message of the prompt and the key in the store.
  it.each([
    ["Bloquear Vokari", "Bloquear Vokari", "app_lock"],
    ["Proteger contactos ocultos", "Proteger contactos ocultos", "hidden_lock"],
  ])("%s changes only after a passed prompt", async (label, prompt, key) => {
    await shown();
    // Fails one prompt only; the second attempt below gets the passing answer from the setup.
    biometrics.promptBiometrics.mockResolvedValueOnce(false);
    await act(async () => fireEvent(screen.getByRole("switch", { name: label }), "valueChange", true));
    // A failed prompt writes nothing at all, so the key is missing rather than set to an "off"
    // value.
    expect(store.entries.get(key)).toBeUndefined();
    expect(screen.getByRole("switch", { name: label })).not.toBeChecked();
    expect(biometrics.promptBiometrics).toHaveBeenLastCalledWith(expect.objectContaining({ message: prompt }));

    await act(async () => fireEvent(screen.getByRole("switch", { name: label }), "valueChange", true));
    expect(store.entries.get(key)).toBe("1");
    expect(screen.getByRole("switch", { name: label })).toBeChecked();
  });

  it("the delay row shows only while the app lock is on, and a chosen delay is stored", async () => {
    await shown();
    expect(screen.queryByTestId("privacy-lock-delay")).toBeNull();
    // The prompt passes by default, so the lock goes on and its delay row appears.
    await act(async () => fireEvent(screen.getByRole("switch", { name: "Bloquear Vokari" }), "valueChange", true));
    fireEvent.press(screen.getByTestId("privacy-lock-delay"));
    fireEvent.press(screen.getByRole("button", { name: "Tras 15 minutos" }));
    // The delay is stored as text in seconds: 15 × 60 = 900.
    expect(store.entries.get("app_lock_delay")).toBe("900");
    expect(screen.getByTestId("privacy-lock-delay").props.accessibilityLabel).toBe("Bloquear: Tras 15 minutos");
    expect(
      screen.getByText("Al abrir Vokari se pide Face ID. Las llamadas entrantes se pueden contestar sin desbloquear."),
    ).toBeTruthy();
  });

  it("the delay sheet names the phone's own biometrics", async () => {
    biometrics.enrolledBiometrics.mockResolvedValue(["fingerprint"]);
    render(inSafeArea(<PrivacyScreen />));
    // Waits until the phone's kind is known, because until then the texts name Face ID.
    expect(await screen.findByText("Bloquear con huella")).toBeTruthy();
    await act(async () => fireEvent(screen.getByRole("switch", { name: "Bloquear Vokari" }), "valueChange", true));
    fireEvent.press(screen.getByTestId("privacy-lock-delay"));
    expect(screen.getByText("Cuánto tiempo puede estar cerrada antes de volver a pedir huella.")).toBeTruthy();
  });
});

describe("hiding the address", () => {
  it("is stored on the phone and changes its help", async () => {
    await shown();
    const toggle = screen.getByRole("switch", { name: "Ocultar mi dirección IP" });
    expect(
      screen.getByText(
        "Tus llamadas van directas cuando se puede, con la mejor calidad. Tu contacto podría ver tu dirección IP.",
      ),
    ).toBeTruthy();
    // This setting asks for no prompt, so the stored value and the new help can be checked
    // straight after the event, without an async act.
    fireEvent(toggle, "valueChange", true);
    expect(store.entries.get("relay_only")).toBe("1");
    expect(
      screen.getByText(
        "Tus llamadas pasan siempre por el servidor de Vokari, así tu contacto no ve tu dirección IP. La calidad puede bajar un poco.",
      ),
    ).toBeTruthy();
  });

  it("without a TURN server it cannot be turned on", async () => {
    // An empty server list means there is no relay for the calls to pass through, so the switch is
    // disabled and a text gives the reason.
    mockApi.getTurn.mockResolvedValue({ iceServers: [] });
    await shown();
    // The list comes from a request of its own, and shown() waits only for the privacy settings,
    // so this text may arrive later.
    await waitFor(() => expect(screen.getByText("Este servidor no ofrece llamadas por relevo.")).toBeTruthy());
    expect(screen.getByRole("switch", { name: "Ocultar mi dirección IP" }).props.disabled).toBe(true);
  });
});
