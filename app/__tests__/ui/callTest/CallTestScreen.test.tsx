/*
 * Drives the call test screen with a fake WebRTC, a fake `fetch` and fake timers, and reads the
 * text of its rows. Opening the screen pings the server, a good answer leads on to the audio path
 * probe, and the microphone test starts only on a press. Tests steer this through shared objects
 * that are reset before each test, so a change must be made before `open`. The clock moves only
 * when a test advances it, and that is what brings the probe and the microphone test to their end.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";

import { CallTestScreen } from "@/ui/callTest/CallTestScreen";

import { FakeWebRtc } from "../../calls/helpers/fakes";
import { inSafeArea } from "../helpers/safeArea";

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories use outer variables only
 * if the names begin with `mock`, so the prefix on these must stay.
 */
const mockRtc = new FakeWebRtc();
const mockState = { phase: "idle", connected: true };
const STUN = [{ urls: "stun:stun.vokari.test:3478" }];
const mockIce = { servers: STUN as { urls: string }[] };
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
jest.mock("expo-router", () => ({ router: { back: jest.fn(), canGoBack: () => true, replace: jest.fn() } }));
// Read when used: the imports run before this file's own constants are set.
jest.mock("@/calls/adapters/webrtc", () => ({
  get webrtc() {
    return mockRtc;
  },
}));
jest.mock("@/core/api", () => ({
  API_URL: "https://vokari.test",
  api: jest.fn(async () => ({ iceServers: mockIce.servers })),
}));
jest.mock("@/core/realtime", () => ({
  useConnected: () => mockState.connected,
  useCall: () => [{ phase: mockState.phase }, {}],
}));
// Relay only is on for the whole suite; the address line expected in the second test depends on
// it.
jest.mock("@/core/relayOnly", () => ({ relayOnlyEnabled: () => true }));

let healthStatus = 200;
const fetched: string[] = [];

beforeEach(() => {
  jest.useFakeTimers();
  // One fake serves the whole suite, so peers left by an earlier test would spoil the counts.
  mockRtc.peers.length = 0;
  mockState.phase = "idle";
  mockState.connected = true;
  mockIce.servers = STUN;
  healthStatus = 200;
  fetched.length = 0;
  // The status is read at each call, so a test can set `healthStatus` before opening the screen.
  // `ok` follows the 200 to 299 range, as in a real response.
  global.fetch = jest.fn(async (url: string | URL | Request) => {
    fetched.push(String(url));
    return { ok: healthStatus >= 200 && healthStatus <= 299, status: healthStatus } as Response;
  }) as typeof fetch;
});

afterEach(() => jest.useRealTimers());

async function open() {
  render(inSafeArea(<CallTestScreen />));
  await act(async () => {
    // Advancing by zero runs what is due now and the promises behind it, so the pings finish while
    // longer waits stay pending.
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Searches inside one row, because the rows share the same test id for their detail text.
 */
const detail = (label: string) => within(screen.getByTestId(`check-${label}`)).getByTestId("check-detail");

it("a ping answered with an error fails both rows and skips the audio path probe", async () => {
  healthStatus = 503;
  await open();
  // The first error ends the pings: one request here, against three when the server answers well.
  expect(fetched).toHaveLength(1);
  expect(detail("Servidor de Vokari")).toHaveTextContent(
    "No se pudo llegar al servidor. Revisa tu conexión a internet.",
  );
  expect(detail("Camino del audio")).toHaveTextContent("Sin conexión al servidor");
  expect(mockRtc.peers).toHaveLength(0);
});

it("probes the audio path once the server answered, and says this device hides its address", async () => {
  await open();
  expect(fetched).toHaveLength(3);
  expect(detail("Llamadas entrantes")).toHaveTextContent("Conectado: te pueden llamar");
  // The pings are over but the probe is still waiting. Six more seconds of fake time take it to
  // the verdict for neither a direct nor a relayed path.
  expect(detail("Camino del audio")).toHaveTextContent("Comprobando…");
  await act(async () => {
    await jest.advanceTimersByTimeAsync(6000);
  });
  expect(detail("Camino del audio")).toHaveTextContent(
    "Esta red bloquea el audio de las llamadas. Prueba con otra WiFi o con datos.",
  );
  expect(screen.getByTestId("address-line")).toHaveTextContent(/^Ocultar mi dirección IP: activado\./);
});

it("on a server without STUN or TURN, says calls work on the same network only, at once, probing nothing", async () => {
  mockIce.servers = [];
  await open();
  // No time is advanced after `open`, so this verdict cannot come from a probe that ran out.
  expect(detail("Camino del audio")).toHaveTextContent(
    "El servidor no tiene configurado relevo ni descubrimiento de direcciones: las llamadas solo funcionan dentro de la misma red.",
  );
  expect(screen.queryByText(/bloquea el audio/)).toBeNull();
  expect(mockRtc.peers).toHaveLength(0);
});

it("offers no microphone test during a call", async () => {
  mockState.phase = "active";
  await open();
  expect(screen.getByText("Termina la llamada para probar el micrófono.")).toBeTruthy();
  expect(screen.queryByRole("button", { name: "Probar micrófono" })).toBeNull();
});

it("runs one microphone test at a time and shows its verdict", async () => {
  await open();
  await act(async () => {
    // Lets the audio path probe finish first, so that the peers counted from here on belong to the
    // microphone test alone.
    await jest.advanceTimersByTimeAsync(6000);
  });
  const before = mockRtc.peers.length;
  fireEvent.press(screen.getByRole("button", { name: "Probar micrófono" }));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByText("Habla normal, como en una llamada…")).toBeTruthy();
  expect(screen.queryByRole("button", { name: "Probar micrófono" })).toBeNull();
  expect(mockRtc.peers).toHaveLength(before + 2);
  await act(async () => {
    // Eight seconds outlast the test. It ends with the verdict for silence, and the button comes
    // back under another label.
    await jest.advanceTimersByTimeAsync(8000);
  });
  expect(detail("Micrófono")).toHaveTextContent(
    "No se escuchó nada. ¿Hablaste? Revisa que el micrófono no esté tapado.",
  );
  expect(screen.getByRole("button", { name: "Probar otra vez" })).toBeTruthy();
});
