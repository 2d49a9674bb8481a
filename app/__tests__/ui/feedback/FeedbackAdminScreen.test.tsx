/*
 * Tests the feedback list as its administrator uses it: marking comments read or unread, deleting
 * them, and refreshing. The three API calls are mocks, so a test decides when each answers or
 * fails and counts the reads to tell whether the screen loaded again. Alerts are mocked too, and a
 * deletion is confirmed by calling the recorded button's handler. Each test begins with open,
 * which loads the list and waits for its cards.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";
import type { FeedbackItem } from "@vokari/protocol";

import { ApiError, deleteFeedback, listFeedback, markFeedbackRead } from "@/core/api";
import { showAlert, type AlertButton } from "@/ui/elements/alert";
import { FeedbackAdminScreen } from "@/ui/feedback/FeedbackAdminScreen";

import { inSafeArea } from "../helpers/safeArea";

jest.mock("expo-router", () => ({ router: { back: jest.fn(), canGoBack: () => true, replace: jest.fn() } }));
// The actual module is spread in first so that ApiError stays the real class, and the errors built
// here are recognised by the screen.
jest.mock("@/core/api", () => ({
  ...jest.requireActual("@/core/api"),
  listFeedback: jest.fn(),
  markFeedbackRead: jest.fn(),
  deleteFeedback: jest.fn(),
}));
jest.mock("@/ui/elements/alert", () => ({ showAlert: jest.fn() }));

/**
 * Comments are unread unless a test says otherwise, so each plain item adds one to the title's
 * count.
 */
function item(id: string, fields: Partial<FeedbackItem> = {}): FeedbackItem {
  return {
    id,
    kind: "idea",
    message: `Comentario ${id}`,
    read: false,
    username: "ana",
    displayName: null,
    createdAt: "2026-03-05T09:07:00",
    device: null,
    platform: "android",
    appVersion: null,
    ...fields,
  };
}

const list = jest.mocked(listFeedback);
const mark = jest.mocked(markFeedbackRead);
const remove = jest.mocked(deleteFeedback);

/**
 * The answer stays in force for later reads until a test replaces it. The list must not be empty,
 * because loading is taken as finished when a card appears.
 */
async function open(items: FeedbackItem[]) {
  list.mockResolvedValue(items);
  render(inSafeArea(<FeedbackAdminScreen />));
  // The first render of a cold run can take longer than the default second.
  await screen.findAllByTestId("feedback-card", {}, { timeout: 5000 });
}

const title = () => screen.getByRole("header").props.children as string;
const cards = () => screen.getAllByTestId("feedback-card");

beforeEach(() => {
  // mockReset drops the answers as well as the recorded calls, so a rejection set by one test
  // cannot reach the next.
  list.mockReset();
  mark.mockReset().mockResolvedValue(undefined);
  remove.mockReset().mockResolvedValue(undefined);
  jest.mocked(showAlert).mockReset();
});

it("marks a comment read at once, the title's count following, before the server answers", async () => {
  await open([item("1"), item("2"), item("3")]);
  expect(title()).toBe("Comentarios (3 nuevos)");
  let answer!: () => void;
  // The promise's executor runs at once, so answer is assigned before the press. Until it is
  // called the request stays pending, and the count of 2 below can come only from the screen's own
  // change.
  mark.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
  fireEvent.press(cards()[0]!);
  expect(title()).toBe("Comentarios (2 nuevos)");
  expect(mark).toHaveBeenCalledWith("1", true);
  await act(async () => answer());
  // A successful change is kept as it was drawn, without a second read.
  expect(list).toHaveBeenCalledTimes(1);
});

it("reads the list again when the server refuses the change", async () => {
  await open([item("1", { read: true })]);
  mark.mockRejectedValue(new Error("Sin permiso"));
  // The item is already read, so pressing it makes it unread and the title briefly counts 1. The
  // refusal then brings back the server's version and the count disappears.
  list.mockResolvedValue([item("1", { read: true })]);
  fireEvent.press(cards()[0]!);
  expect(title()).toBe("Comentarios (1 nuevo)");
  expect(mark).toHaveBeenCalledWith("1", false);
  await waitFor(() => expect(title()).toBe("Comentarios"));
  expect(list).toHaveBeenCalledTimes(2);
});

it("asks before deleting, and reads the list again after deleting even when deleting fails", async () => {
  await open([item("1")]);
  fireEvent(cards()[0]!, "longPress");
  const [alertTitle, message, buttons] = jest.mocked(showAlert).mock.calls[0]!;
  expect(alertTitle).toBe("¿Borrar este comentario?");
  expect(message).toBeUndefined();
  expect(buttons?.map((b: AlertButton) => [b.text, b.style])).toEqual([
    ["Cancelar", "cancel"],
    ["Borrar", "destructive"],
  ]);
  expect(remove).not.toHaveBeenCalled();

  // Set before the confirmation runs, since the handler sends the request immediately.
  remove.mockRejectedValue(new Error("Error 500"));
  await act(async () => buttons?.[1]?.onPress?.());
  expect(remove).toHaveBeenCalledWith("1");
  await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
  expect(cards()).toHaveLength(1);
  // The reload succeeded, so its list is shown and the failed deletion leaves no error on the
  // screen.
  expect(screen.queryByRole("alert")).toBeNull();
});

it("asks the same from the keyboard: Supr or the backspace on a focused card", async () => {
  await open([item("1")]);
  // Another key on the same card must not ask, which shows that the handler looks at the key and
  // does not react to each press.
  fireEvent(cards()[0]!, "keyDown", { key: "Enter" });
  expect(showAlert).not.toHaveBeenCalled();
  fireEvent(cards()[0]!, "keyDown", { key: "Delete" });
  fireEvent(cards()[0]!, "keyDown", { key: "Backspace" });
  expect(jest.mocked(showAlert).mock.calls.map(([text]) => text)).toEqual([
    "¿Borrar este comentario?",
    "¿Borrar este comentario?",
  ]);
});

it("keeps the list shown when a later read fails, with the error above it", async () => {
  await open([item("1")]);
  list.mockRejectedValue(new ApiError(503, "No hay conexión"));
  // Finds the refresh control by its idle state. The lookup needs exactly one match, and the
  // element is kept for the second refresh below.
  const refresh = screen.UNSAFE_getByProps({ refreshing: false });
  await act(async () => refresh.props.onRefresh());
  expect(screen.getByText("No hay conexión")).toBeTruthy();
  expect(cards()).toHaveLength(1);

  // An ApiError was shown with its own message, while a failed connection gets the screen's
  // general text instead of the raw one.
  list.mockRejectedValue(new TypeError("Network request failed"));
  await act(async () => refresh.props.onRefresh());
  expect(screen.getByRole("alert")).toHaveTextContent("No se pudo conectar al servidor");
});
