/*
 * Checks a wrapper that fetches a screen's code on demand: blank while waiting, the screen once it
 * arrives, a retry after a failure, and no second fetch once loaded or preloaded. Each test makes
 * its own loader and settles its promises by hand, so it can look at the screen between the
 * request and the answer.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";

import { lazyScreen, preloadScreens, SCREEN_LOAD_FAILED } from "@/ui/shell/lazyScreen";

function Greeting({ name }: { name: string }) {
  return <Text>Hola {name}</Text>;
}

/** A loader the test settles by hand, counting its calls. */
function manualLoader() {
  const calls: { resolve: (c: typeof Greeting) => void; reject: (e: Error) => void }[] = [];
  // Every call adds its own pair of settlers, so calls[0] is the first load, calls[1] the retry,
  // and the length is the number of fetches.
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { load, calls };
}

beforeEach(() => jest.spyOn(console, "warn").mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

describe("lazyScreen", () => {
  it("draws nothing until its code arrives, then the screen with its props; later mounts draw at once", async () => {
    const { load, calls } = manualLoader();
    const Screen = lazyScreen(load);
    const first = render(<Screen name="Ana" />);
    expect(screen.toJSON()).toBeNull();
    await act(async () => calls[0]?.resolve(Greeting));
    expect(screen.getByText("Hola Ana")).toBeTruthy();
    first.unmount();

    render(<Screen name="Bea" />);
    // Checked without waiting: the second mount has to draw in its first render, from the code
    // already fetched.
    expect(screen.getByText("Hola Bea")).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  it("a failed load says so, and Reintentar asks again", async () => {
    const { load, calls } = manualLoader();
    const Screen = lazyScreen(load);
    render(<Screen name="Ana" />);
    await act(async () => calls[0]?.reject(new Error("sin conexión")));
    expect(screen.getByText(SCREEN_LOAD_FAILED)).toBeTruthy();

    fireEvent.press(screen.getByRole("button", { name: "Reintentar" }));
    // The rejected promise cannot be settled again, so a successful retry needs a second load,
    // which is why two calls are expected below.
    await act(async () => calls[1]?.resolve(Greeting));
    expect(screen.getByText("Hola Ana")).toBeTruthy();
    expect(calls).toHaveLength(2);
  });

  it("preloading fetches the code once, so that opening the screen afterwards waits for nothing", async () => {
    const { load, calls } = manualLoader();
    const Screen = lazyScreen(load);
    preloadScreens();
    // The first load is still pending here, so the second preload has to leave it alone rather
    // than start another.
    preloadScreens();
    await act(async () => calls[0]?.resolve(Greeting));

    render(<Screen name="Ana" />);
    expect(screen.getByText("Hola Ana")).toBeTruthy();
    expect(calls).toHaveLength(1);
  });
});
