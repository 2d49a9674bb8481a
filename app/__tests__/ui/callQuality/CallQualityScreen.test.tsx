/*
 * Renders the call quality screen with its data request mocked, and checks what shows after a good
 * read, a failed first read, a failed refresh and a read with no calls. Each test queues its
 * answer before calling `open`, because the screen asks for its data on mounting and takes the
 * next queued answer. `open` then flushes the promises, so the queries see the settled screen. A
 * refresh uses up one more queued answer.
 */
import { act, render, screen } from "@testing-library/react-native";
import type { CallQualityOverview } from "@vokari/protocol";

import { ApiError, getCallQuality } from "@/core/api";
import { CallQualityScreen } from "@/ui/callQuality/CallQualityScreen";

import { inSafeArea } from "../helpers/safeArea";

jest.mock("expo-router", () => ({ router: { back: jest.fn(), canGoBack: () => true, replace: jest.fn() } }));
// Spreading in the real module keeps `ApiError` the real class; only the request is replaced.
jest.mock("@/core/api", () => ({ ...jest.requireActual("@/core/api"), getCallQuality: jest.fn() }));

const OVERVIEW: CallQualityOverview = {
  summary: { reports: 1, rttAvgMs: 80, lossPct: 0, concealedPct: 0, withCutsPct: 0, poorCallsPct: 0, relayPct: 100 },
  recent: [
    {
      callId: "0b7e8a52-3c2f-4c1e-9a4b-2f6d5e8c1a90",
      username: "ana",
      platform: "android",
      appVersion: "1.4.0",
      createdAt: "2026-03-05T09:07:00",
      durationSec: 125,
      rttAvgMs: 80,
      rttMaxMs: 140,
      lossPct: 0,
      concealedPct: 0,
      jitterMaxMs: 12,
      poorPct: 0,
      reconnects: 0,
      route: "relay",
      relayProtocol: "tcp",
    },
  ],
};
const load = jest.mocked(getCallQuality);

async function open() {
  render(inSafeArea(<CallQualityScreen />));
  // The empty async act lets the handlers of the already settled request run, with their state
  // updates, before a test queries the screen.
  await act(async () => undefined);
}

it("a failed refresh keeps the cards and shows the error above them", async () => {
  load.mockResolvedValueOnce(OVERVIEW);
  await open();
  expect(screen.getByText("Por relevo (TCP) · sin cortes · jitter 12 ms")).toBeTruthy();
  load.mockRejectedValueOnce(new ApiError(503, "Servidor en mantenimiento"));
  // The lookup by `refreshing: false` matches only once the first read is over. The handler's
  // request then takes the rejection queued just above.
  await act(async () => screen.UNSAFE_getByProps({ refreshing: false }).props.onRefresh());
  expect(screen.getByRole("alert")).toHaveTextContent("Servidor en mantenimiento");
  expect(screen.getAllByTestId("quality-card")).toHaveLength(1);
});

it("a first read that fails without a message keeps the spinner under Error", async () => {
  load.mockRejectedValueOnce(new Error(""));
  await open();
  expect(screen.getByRole("alert")).toHaveTextContent("Error");
  expect(screen.getByLabelText("Cargando")).toBeTruthy();
});

it("with no reports yet, says so under the summary", async () => {
  load.mockResolvedValueOnce({ ...OVERVIEW, recent: [] });
  await open();
  expect(screen.getByTestId("quality-summary")).toBeTruthy();
  expect(screen.getByText("Todavía no hay llamadas con datos de calidad.")).toBeTruthy();
});
