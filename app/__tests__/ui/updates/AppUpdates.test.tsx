// The layer with the over-the-air service and the release feed faked at their edges: the update adapter,
// the build number and the HTTP client.
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import type { AppRelease } from "@vokari/protocol";
import { AppState, Linking, type AppStateStatus } from "react-native";

import { showAlert, type AlertButton } from "@/ui/elements/alert";
import { AppUpdates } from "@/ui/updates/AppUpdates";
import { CHECK_INTERVAL_MS } from "@/ui/updates/updateChecker";

import { inSafeArea } from "../helpers/safeArea";

/**
 * Jest lets the lifted mock factory below use this outside variable because its name starts with
 * "mock". Tests set the flags and read the counters here; beforeEach resets every field but
 * setPending, which the next render fills in again.
 */
const mockUpdates = {
  otaUpdatesEnabled: false,
  downloads: 0,
  pending: false,
  restarts: 0,
  setPending: null as ((pending: boolean) => void) | null,
};
jest.mock("@/core/updates", () => {
  // React comes from requireActual because jest lifts this factory above the file's own imports.
  const { useState } = jest.requireActual<typeof import("react")>("react");
  return {
    // A getter lets each read see what the running test has set; a plain property would keep the
    // value from the time the factory ran.
    get otaUpdatesEnabled() {
      return mockUpdates.otaUpdatesEnabled;
    },
    downloadOtaUpdate: async () => {
      mockUpdates.downloads += 1;
    },
    useOtaUpdatePending: () => {
      const [pending, setPending] = useState(mockUpdates.pending);
      // Each render hands its state setter out, so a test can make an update arrive after
      // mounting. The test must call show() first, or there is no current setter to use.
      mockUpdates.setPending = setPending;
      return pending;
    },
    restartWithOtaUpdate: async () => {
      mockUpdates.restarts += 1;
      // The attempt is counted before it fails, so a test can see that the restart was asked for
      // and then carry on in the same run.
      throw new Error("reload failed");
    },
  };
});
const mockBuild = { number: 40 };
jest.mock("@/core/appVersion", () => ({
  // Read at each access, so the test that sets 0 reaches code that was imported while the number
  // was still 40.
  get BUILD_NUMBER() {
    return mockBuild.number;
  },
  APP_VERSION: "1.0.0",
}));
jest.mock("@/core/api", () => ({ API_URL: "https://vokari.test" }));
jest.mock("@/ui/elements/alert", () => ({ showAlert: jest.fn() }));

/**
 * The body is unknown so that a test can also feed in a reply that is not a valid release.
 */
type Feed = { status: number; body?: unknown };
let feed: Feed = { status: 404 };
const feedUrls: string[] = [];
let appStateListener: ((state: AppStateStatus) => void) | null = null;
const alertMock = jest.mocked(showAlert);

/**
 * The defaults describe an optional update for the installed build 40: 41 is newer, and the
 * minimum of 35 is already met. Raising minVersionCode above 40 makes it mandatory.
 */
function release(fields: Partial<AppRelease>): AppRelease {
  return { versionCode: 41, minVersionCode: 35, version: "1.1.0", ...fields };
}

beforeEach(() => {
  // Date is faked along with the timers, so the time between two checks is exactly what a test
  // advances.
  jest.useFakeTimers({ now: new Date("2026-03-05T09:00:00Z") });
  mockUpdates.otaUpdatesEnabled = false;
  mockUpdates.downloads = 0;
  mockUpdates.pending = false;
  mockUpdates.restarts = 0;
  mockBuild.number = 40;
  feed = { status: 404 };
  feedUrls.length = 0;
  alertMock.mockReset();
  // The reply is built from feed at the moment of the call, so a test can swap the release between
  // two checks. This is a plain assignment that restoreAllMocks does not undo; the next beforeEach
  // replaces it.
  global.fetch = jest.fn(async (url: string | URL | Request) => {
    feedUrls.push(String(url));
    return { status: feed.status, json: async () => feed.body } as Response;
  }) as typeof fetch;
  // Keeps the listener so that returnToApp can play the system's part. There is one slot: a later
  // subscription takes the place of an earlier one, and remove empties it.
  jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
    appStateListener = listener;
    return { remove: () => (appStateListener = null) } as ReturnType<typeof AppState.addEventListener>;
  });
  jest.spyOn(Linking, "openURL").mockClear().mockResolvedValue(true);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Advancing by zero inside act lets the check started on mounting get through its awaited request
 * and redraw before the test looks.
 */
async function show() {
  render(inSafeArea(<AppUpdates />));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * The time passes first and the app comes back afterwards, so the check on return sees the full
 * wait. The last advance by zero lets that check finish.
 */
async function returnToApp(afterMs: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(afterMs);
    appStateListener?.("background");
    appStateListener?.("active");
    await jest.advanceTimersByTimeAsync(0);
  });
}

const titles = () => alertMock.mock.calls.map(([title]) => title);
/**
 * Without an alert at this index the list is empty, and an optional press on it does nothing, so
 * tests that expect an effect have to check that effect.
 */
function buttons(index: number): readonly AlertButton[] {
  return alertMock.mock.calls[index]?.[2] ?? [];
}

describe("a newer build", () => {
  it("installed 40, release 41 with minimum 35: announced once, not asked again within 30 minutes, not repeated", async () => {
    feed = { status: 200, body: release({ notes: "Llamadas más claras", url: "https://vokari.test/vokari.apk" }) };
    await show();
    expect(feedUrls).toEqual(["https://vokari.test/app/latest?platform=android"]);
    expect(alertMock).toHaveBeenCalledTimes(1);
    const [title, message] = alertMock.mock.calls[0]!;
    expect(title).toBe("Nueva versión disponible");
    expect(message).toBe("Vokari 1.1.0 ya está lista para instalar.\n\nLlamadas más claras");
    expect(buttons(0).map((b) => [b.text, b.style])).toEqual([
      ["Más tarde", "cancel"],
      ["Actualizar", undefined],
    ]);
    buttons(0)[1]?.onPress?.();
    expect(Linking.openURL).toHaveBeenCalledWith("https://vokari.test/vokari.apk");
    expect(screen.queryByTestId("mandatory-update")).toBeNull();

    // One second short of the interval the return asks nothing. The next step adds that second,
    // which makes exactly CHECK_INTERVAL_MS since the first check, and that is already enough to
    // ask again.
    await returnToApp(CHECK_INTERVAL_MS - 1000);
    expect(feedUrls).toHaveLength(1);

    await returnToApp(1000);
    expect(feedUrls).toHaveLength(2);
    // The second reply offers 41 again, so it is fetched but not announced.
    expect(alertMock).toHaveBeenCalledTimes(1);
  });

  it("a release newer still, found at a later check, is announced too", async () => {
    feed = { status: 200, body: release({}) };
    await show();
    // Changing the feed after the first announcement shows that silence is kept per release: 41
    // was announced, 42 is still new.
    feed = { status: 200, body: release({ versionCode: 42, version: "1.2.0" }) };
    await returnToApp(CHECK_INTERVAL_MS);
    expect(alertMock.mock.calls.map(([, message]) => message)).toEqual([
      "Vokari 1.1.0 ya está lista para instalar.",
      "Vokari 1.2.0 ya está lista para instalar.",
    ]);
  });

  // The installed 40 is below the minimum of 41, so the blocking notice takes the place of the
  // alert instead of joining it.
  it("installed 40, release 42 with minimum 41: only the mandatory notice, which stays after its button", async () => {
    feed = {
      status: 200,
      body: release({ versionCode: 42, minVersionCode: 41, version: "1.2.0", notes: "Seguridad" }),
    };
    await show();
    expect(alertMock).not.toHaveBeenCalled();
    expect(screen.getByTestId("mandatory-update")).toBeTruthy();
    expect(screen.getByText("Actualiza Vokari")).toBeTruthy();
    expect(
      screen.getByText(
        "Esta versión ya no es compatible. Instala la versión 1.2.0 para seguir usando la app.\n\nSeguridad",
      ),
    ).toBeTruthy();
    expect(screen.getByText("Al terminar la descarga, abre el archivo y toca Instalar.")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Descargar actualización" }));
    // This release carries no url, so the press has nothing to open; the next test gives one and
    // expects it to be opened.
    expect(Linking.openURL).not.toHaveBeenCalled();
    expect(screen.getByTestId("mandatory-update")).toBeTruthy();
  });

  it("the mandatory notice ignores the system back action", async () => {
    feed = { status: 200, body: release({ versionCode: 42, minVersionCode: 41, url: "https://vokari.test/a.apk" }) };
    await show();
    // React Native calls a Modal's onRequestClose for the Android back button. The handler is
    // called directly here, and the notice has to survive it.
    const modal = screen.UNSAFE_getByProps({ animationType: "fade" });
    act(() => {
      modal.props.onRequestClose();
    });
    expect(screen.getByTestId("mandatory-update")).toBeTruthy();
    fireEvent.press(screen.getByRole("button", { name: "Descargar actualización" }));
    expect(Linking.openURL).toHaveBeenCalledWith("https://vokari.test/a.apk");
    expect(screen.getByTestId("mandatory-update")).toBeTruthy();
  });

  // Each row would raise something if its one obstacle were ignored. In the first, the minimum of
  // 45 is above the installed 40, but a release equal to the installed build is dropped before its
  // minimum counts.
  it.each([
    ["release 40, whatever its minimum", { status: 200, body: release({ versionCode: 40, minVersionCode: 45 }) }],
    ["a reply other than 200", { status: 203, body: release({ versionCode: 50 }) }],
    ["a reply that is not a release", { status: 200, body: { versionCode: "50" } }],
  ])("%s: nothing", async (_case, reply) => {
    feed = reply;
    await show();
    expect(feedUrls).toHaveLength(1);
    expect(alertMock).not.toHaveBeenCalled();
    expect(screen.queryByTestId("mandatory-update")).toBeNull();
  });

  it("a failing feed is silent", async () => {
    global.fetch = jest.fn(async () => {
      throw new TypeError("Network request failed");
    }) as typeof fetch;
    await show();
    expect(alertMock).not.toHaveBeenCalled();
  });

  it("a release without url: Actualizar does nothing", async () => {
    feed = { status: 200, body: release({}) };
    await show();
    buttons(0)[1]?.onPress?.();
    expect(Linking.openURL).not.toHaveBeenCalled();
  });
});

describe("without a build number (0)", () => {
  it("the server is never asked, while over-the-air updates still download", async () => {
    mockBuild.number = 0;
    mockUpdates.otaUpdatesEnabled = true;
    // With 99 as version and minimum, this release would be mandatory if the feed were read at
    // all.
    feed = { status: 200, body: release({ versionCode: 99, minVersionCode: 99 }) };
    await show();
    await returnToApp(CHECK_INTERVAL_MS);
    expect(feedUrls).toEqual([]);
    // One download comes from mounting and one from the return after a full interval.
    expect(mockUpdates.downloads).toBe(2);
    expect(screen.queryByTestId("mandatory-update")).toBeNull();
  });
});

describe("an over-the-air update", () => {
  it("downloaded in the background raises Actualización lista once per run, however many arrive", async () => {
    await show();
    expect(alertMock).not.toHaveBeenCalled();
    act(() => mockUpdates.setPending?.(true));
    expect(titles()).toEqual(["Actualización lista"]);
    expect(alertMock.mock.calls[0]?.[1]).toBe(
      "Hay mejoras nuevas de Vokari. Se aplicarán la próxima vez que abras la app.",
    );
    expect(buttons(0).map((b) => [b.text, b.style])).toEqual([
      ["Después", "cancel"],
      ["Reiniciar ahora", undefined],
    ]);
    // The faked restart rejects. If onPress passed that rejection on, this await would throw, so
    // the failure has to be handled behind the button.
    await act(async () => buttons(0)[1]?.onPress?.());
    expect(mockUpdates.restarts).toBe(1);

    // Going back to false and then to true looks like a second update arriving. The single title
    // shows that the limit is per run and not per change of the flag.
    act(() => mockUpdates.setPending?.(false));
    act(() => mockUpdates.setPending?.(true));
    expect(titles()).toEqual(["Actualización lista"]);
  });
});
