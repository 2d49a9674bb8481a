/*
 * Checks the introductory slides on their own and then the login screen that decides whether to
 * show them. Both halves share an in-memory store: leaving the slides writes the welcome_seen
 * flag, and the login screen reads it before it draws either the slides or the form. Reading is
 * asynchronous, so the login tests wait for text to appear. Where the store fails, the user is let
 * through to the form.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Dimensions } from "react-native";

import { getItem, setItem } from "@/core/secureStore";
import { LoginScreen } from "@/ui/login/LoginScreen";
import { Welcome } from "@/ui/welcome/Welcome";

import { inSafeArea } from "../helpers/safeArea";

// A mockStore kept in memory, like the phone's, with a switch for a mockStore that cannot be read.
const mockStore = new Map<string, string>();
/**
 * An object, so the lifted mock factory reads the switch at each call and a test can flip it after
 * the imports.
 */
const mockFlags = { readFails: false };
jest.mock("@/core/secureStore", () => ({
  getItem: jest.fn((key: string) =>
    mockFlags.readFails ? Promise.reject(new Error("locked")) : Promise.resolve(mockStore.get(key) ?? null),
  ),
  setItem: jest.fn((key: string, value: string) => {
    // The value is in the map before the promise settles, so a test can read it right after the
    // press without waiting.
    mockStore.set(key, value);
    return Promise.resolve();
  }),
  deleteItem: jest.fn((key: string) => {
    mockStore.delete(key);
    return Promise.resolve();
  }),
}));
// Icon fonts count as loaded so that no redraw lands after a test has ended.
jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));
// ApiError stays a real class so that it can be used with instanceof; login is a bare mock that
// returns undefined.
jest.mock("@/core/api", () => ({ ApiError: class extends Error {}, login: jest.fn() }));

beforeEach(() => {
  mockStore.clear();
  mockFlags.readFails = false;
  // mockClear forgets the recorded calls but keeps the in-memory implementations, which mockReset
  // would remove.
  jest.mocked(setItem).mockClear();
  jest.mocked(getItem).mockClear();
});

describe("Welcome", () => {
  it("pages with Siguiente; the last slide hides Omitir and finishes with Empezar", () => {
    const done = jest.fn();
    render(inSafeArea(<Welcome onDone={done} />));
    expect(screen.getByText("Omitir")).toBeTruthy();

    // Three presses lead from the first slide to the fourth and last.
    for (let i = 0; i < 3; i++) fireEvent.press(screen.getByText("Siguiente"));

    expect(screen.queryByText("Omitir")).toBeNull();
    expect(screen.queryByText("Siguiente")).toBeNull();
    fireEvent.press(screen.getByText("Empezar"));
    expect(done).toHaveBeenCalledTimes(1);
    expect(mockStore.get("welcome_seen")).toBe("1");
  });

  it("takes the slide from where a swipe comes to rest", () => {
    render(inSafeArea(<Welcome onDone={jest.fn()} />));
    const width = Dimensions.get("window").width;
    const swipeTo = (x: number) =>
      fireEvent(screen.getByTestId("welcome-pager"), "momentumScrollEnd", {
        nativeEvent: { contentOffset: { x, y: 0 } },
      });

    // Resting 4 points short of the last page still counts as that page, so the offset is rounded
    // to the nearest one. With a width of 750, 2246 / 750 is about 2.99 and gives page 3; cutting
    // it off would give page 2 and leave Omitir visible.
    swipeTo(3 * width - 4);
    expect(screen.queryByText("Omitir")).toBeNull();
    expect(screen.getByText("Empezar")).toBeTruthy();

    // Swiping back to page 1 has to bring both buttons back, so they follow the current page and
    // not the furthest one reached.
    swipeTo(width);
    expect(screen.getByText("Omitir")).toBeTruthy();
    expect(screen.getByText("Siguiente")).toBeTruthy();
  });

  it("skipping on the first slide stores the flag just like finishing", () => {
    const done = jest.fn();
    render(inSafeArea(<Welcome onDone={done} />));
    fireEvent.press(screen.getByText("Omitir"));
    expect(done).toHaveBeenCalledTimes(1);
    expect(setItem).toHaveBeenCalledWith("welcome_seen", "1");
  });

  it("still lets the user through when the flag cannot be stored", () => {
    jest.mocked(setItem).mockRejectedValueOnce(new Error("full"));
    const done = jest.fn();
    render(inSafeArea(<Welcome onDone={done} />));
    fireEvent.press(screen.getByText("Omitir"));
    // Checked straight after the press with nothing awaited, so onDone does not wait for the
    // write, let alone for its success.
    expect(done).toHaveBeenCalledTimes(1);
  });
});

describe("LoginScreen", () => {
  it("shows the tour on a first start, then the form, and never the tour again", async () => {
    const first = render(inSafeArea(<LoginScreen />));
    expect(await screen.findByText("Te damos la bienvenida a Vokari")).toBeTruthy();
    expect(screen.queryByText("Entrar")).toBeNull();

    fireEvent.press(screen.getByText("Omitir"));
    expect(screen.getByText("Entrar")).toBeTruthy();
    first.unmount();

    // A later sign-out creates the screen anew.
    render(inSafeArea(<LoginScreen />));
    // The new screen holds no state from the first one; only the flag left in the store can tell
    // it to skip the slides.
    expect(await screen.findByText("Entrar")).toBeTruthy();
    expect(screen.queryByText("Omitir")).toBeNull();
  });

  it.each([
    ["the flag is stored", () => mockStore.set("welcome_seen", "1")],
    ["the store cannot be read", () => (mockFlags.readFails = true)],
  ])("opens the form directly when %s", async (_case, arrange) => {
    // The setup runs inside the test, after beforeEach has cleared the store and the switch; done
    // in the table itself, it would be wiped.
    arrange();
    render(inSafeArea(<LoginScreen />));
    expect(await screen.findByText("Entrar")).toBeTruthy();
    expect(screen.queryByText("Omitir")).toBeNull();
  });

  it("shows neither the tour nor the form until the flag has been read", async () => {
    // The Promise constructor runs its callback at once, so answer is already the real resolve
    // when the screen renders. The read then stays open until the test calls it.
    let answer: (value: string | null) => void = () => undefined;
    jest.mocked(getItem).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    render(inSafeArea(<LoginScreen />));
    expect(screen.queryByText("Entrar")).toBeNull();
    expect(screen.queryByText("Omitir")).toBeNull();
    // Settled inside act, so the redraw that follows the answer is finished before the form is
    // looked for.
    await act(async () => answer("1"));
    expect(screen.getByText("Entrar")).toBeTruthy();
  });
});
