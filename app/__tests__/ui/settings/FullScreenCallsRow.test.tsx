/*
 * Checks when the settings row about full-screen call notices appears, what its press does and
 * when it goes away. A fake call service answers whether the notices are allowed, and a captured
 * app-state listener lets a test play the return from the system page. The service must be
 * arranged before shown(), which renders the row and waits for the answer.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { AppState, type AppStateStatus } from "react-native";

import { FULL_SCREEN_LABEL, FullScreenCallsRow } from "@/ui/settings/FullScreenCallsRow";

import { FakeVoip } from "../../core/helpers/fakeVoip";

const mockVoip: { current: FakeVoip | undefined } = { current: undefined };
// A getter rather than a plain value, so each access sees the service of the current test, or
// undefined where a test removes it.
jest.mock("@/calls/voip", () => ({
  get Voip() {
    return mockVoip.current;
  },
}));

let voip: FakeVoip;
let appState: ((state: AppStateStatus) => void) | null = null;

beforeEach(() => {
  voip = new FakeVoip();
  mockVoip.current = voip;
  appState = null;
  // Keeps the row's listener for the test to call. Removing the subscription sets it back to null,
  // so calling it after that does nothing.
  jest.spyOn(AppState, "addEventListener").mockImplementation((_type, listener) => {
    appState = listener;
    return { remove: () => (appState = null) } as ReturnType<typeof AppState.addEventListener>;
  });
});

afterEach(() => jest.restoreAllMocks());

async function shown(): Promise<void> {
  render(<FullScreenCallsRow />);
  await act(async () => undefined);
}

it("offers the system page where full-screen call notices are refused, and opens it", async () => {
  voip.fullScreenAllowed = false;
  await shown();
  fireEvent.press(screen.getByRole("button", { name: FULL_SCREEN_LABEL }));
  expect(voip.calls).toEqual(["openFullScreenIntentSettings"]);
});

it("goes once the user allowed them on the system page and came back", async () => {
  voip.fullScreenAllowed = false;
  await shown();
  // Changing the answer alone does not alter the row; the "active" notice below makes it ask
  // again.
  voip.fullScreenAllowed = true;
  await act(async () => appState?.("active"));
  expect(screen.queryByText(FULL_SCREEN_LABEL)).toBeNull();
});

it.each<[string, () => void]>([
  ["they are allowed", () => (voip.fullScreenAllowed = true)],
  ["the service cannot tell (no Android 14 call service, the browser)", () => (mockVoip.current = undefined)],
  [
    "the service's question fails",
    () => {
      // Refused on purpose: a plain refusal would show the row, so its absence here can only come
      // from the failed question.
      voip.fullScreenAllowed = false;
      voip.canUseFullScreenIntent = async () => Promise.reject(new Error("gone"));
      jest.spyOn(console, "warn").mockImplementation(() => undefined);
    },
  ],
])("shows nothing where %s", async (_name, arrange) => {
  arrange();
  await shown();
  expect(screen.queryByText(FULL_SCREEN_LABEL)).toBeNull();
});
