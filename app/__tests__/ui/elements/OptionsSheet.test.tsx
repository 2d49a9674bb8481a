/*
 * Checks the options sheet's choices, header, dragging and closing animation. Haptics, closing and
 * row handlers write to one shared log, so a single comparison proves their order as well as their
 * occurrence. The drag tests feed hand-built touch events to the sheet's responder handlers, and
 * the motion tests advance fake timers to pass through the animation.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import * as Haptics from "expo-haptics";
import type { ReactTestInstance } from "react-test-renderer";

import { OptionsSheet, type SheetOption } from "@/ui/elements/OptionsSheet";

jest.mock("expo-font", () => ({ ...jest.requireActual("expo-font"), isLoaded: () => true }));

// The haptic engine is the phone's edge: record what was asked of it, in order with everything else.
const mockLog: string[] = [];
jest.mock("expo-haptics", () => ({
  ...jest.requireActual("expo-haptics"),
  selectionAsync: jest.fn(() => {
    // Logged when the call is made, before its promise settles, so its place in the log is the
    // moment the sheet asked for it.
    mockLog.push("haptic:select");
    return Promise.resolve();
  }),
  notificationAsync: jest.fn((type: string) => {
    mockLog.push(`haptic:${type}`);
    return Promise.resolve();
  }),
  impactAsync: jest.fn(() => Promise.resolve()),
}));

beforeEach(() => {
  // Emptied in place because the mocks and the row handlers all write to this same array.
  mockLog.length = 0;
});

/**
 * The extra fields are spread last, so a test can override the logging handler too.
 */
function option(label: string, extra: Partial<SheetOption> = {}): SheetOption {
  return { label, onPress: () => mockLog.push(`press:${label}`), ...extra };
}

const OPTIONS = [
  option("Editar nombre", { icon: "pencil-outline" }),
  option("Bloquear", { icon: "cancel", destructive: true }),
];

function Sheet(props: Partial<Parameters<typeof OptionsSheet>[0]>) {
  return <OptionsSheet visible options={OPTIONS} onClose={() => mockLog.push("close")} {...props} />;
}

describe("OptionsSheet choosing", () => {
  it.each([
    ["an ordinary row", "Editar nombre", "haptic:select"],
    ["a destructive row", "Bloquear", `haptic:${Haptics.NotificationFeedbackType.Warning}`],
  ])("%s gives its feedback, closes the sheet, then acts", (_case, label, feedback) => {
    render(<Sheet />);
    fireEvent.press(screen.getByRole("button", { name: label }));
    // The sheet must close before the row acts, so that an action which opens something else does
    // not run with this sheet still open.
    expect(mockLog).toEqual([feedback, "close", `press:${label}`]);
  });

  it.each(["Cerrar", "Cancelar"])("%s closes without running any row", (name) => {
    render(<Sheet />);
    fireEvent.press(screen.getByRole("button", { name }));
    expect(mockLog).toEqual(["close"]);
  });

  it("marks the selected row with a check", () => {
    render(<Sheet options={[option("Claro"), option("Oscuro", { selected: true })]} />);
    expect(screen.getByRole("button", { name: "Oscuro" }).props.accessibilityState).toEqual({ selected: true });
    expect(screen.getAllByTestId("options-sheet-check")).toHaveLength(1);
  });
});

describe("OptionsSheet header", () => {
  it.each([
    [{}, false],
    [{ title: "Ana" }, true],
    [{ subtitle: "@ana" }, true],
  ])("with %j has a header: %s", (texts, shown) => {
    render(<Sheet {...texts} />);
    expect(screen.queryByTestId("options-sheet-header") !== null).toBe(shown);
  });
});

/** Drives the sheet's responder handlers the way the touch system does, one finger, straight moves. */
function finger(target: ReactTestInstance) {
  // The handlers are taken once, at the start of the touch, and are used for the whole gesture
  // even if the sheet renders again.
  const handlers = target.props;
  let x = 0;
  let y = 0;
  // The last sample and its time are kept because speed is worked out between two samples, not
  // over the whole gesture.
  let previous = { x: 0, y: 0, t: 1000 };
  let t = 1000;
  let granted = false;
  const event = (touches: number) => ({
    nativeEvent: { touches: Array.from({ length: touches }, () => ({})), changedTouches: [] },
    touchHistory: {
      numberActiveTouches: touches,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: touches > 0,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 1000,
          currentPageX: x,
          currentPageY: y,
          currentTimeStamp: t,
          previousPageX: previous.x,
          previousPageY: previous.y,
          previousTimeStamp: previous.t,
        },
      ],
    },
  });
  // PanResponder resets its gesture state when a single finger goes down, so this must come before
  // the first move.
  handlers.onStartShouldSetResponderCapture(event(1));
  return {
    // A getter, so a test reads the current value and not the one from when the object was made.
    get granted() {
      return granted;
    },
    move(dx: number, dy: number, ms: number) {
      // Saved before the position changes. After moves of 10 in 40 ms and 50 in 20 ms, the
      // previous sample is y 10 at 1040 and the current one y 60 at 1060, a speed of 50 / 20 =
      // 2.5.
      previous = { x, y, t };
      x += dx;
      y += dy;
      t += ms;
      act(() => {
        // PanResponder updates its distances in this capture handler, so it has to run before the
        // sheet is asked whether it wants the move.
        handlers.onMoveShouldSetResponderCapture(event(1));
        if (granted) handlers.onResponderMove(event(1));
        else if (handlers.onMoveShouldSetResponder(event(1))) {
          // From here on moves go straight to the sheet, which is not asked again. The move that
          // wins the touch counts as the grant.
          granted = true;
          handlers.onResponderGrant(event(1));
        }
      });
    },
    release() {
      act(() => {
        handlers.onResponderRelease(event(0));
      });
    },
  };
}

describe("OptionsSheet drag to dismiss", () => {
  // Moves are [dx, dy, ms]; the finger starts on the sheet.
  it.each([
    [
      "a short quick flick (60 units, 2.5 units/ms)",
      true,
      [
        [0, 10, 40],
        [0, 50, 20],
      ],
    ],
    [
      "a slow drag of 80 units",
      false,
      [
        [0, 10, 100],
        [0, 30, 300],
        [0, 40, 400],
      ],
    ],
    [
      "a slow drag of 95 units",
      true,
      [
        [0, 10, 100],
        [0, 40, 400],
        [0, 45, 450],
      ],
    ],
  ] as const)("%s closes the sheet: %s", (_case, closes, moves) => {
    render(<Sheet />);
    const touch = finger(screen.getByTestId("options-sheet"));
    for (const [dx, dy, ms] of moves) touch.move(dx, dy, ms);
    // Without this, a sheet that never took the finger would pass the case that expects it to stay
    // open. Both slow drags end at 0.1 units/ms, so distance alone separates 80, which stays, from
    // 95, which closes.
    expect(touch.granted).toBe(true);
    touch.release();
    expect(mockLog.includes("close")).toBe(closes);
  });

  it.each([
    ["a move of 6 units or less", [0, 6, 50]],
    ["a mostly sideways move", [30, 20, 50]],
    ["an upward move", [0, -40, 50]],
  ] as const)("leaves %s to the rows", (_case, [dx, dy, ms]) => {
    render(<Sheet />);
    const touch = finger(screen.getByTestId("options-sheet"));
    // The sideways move goes 20 down, well past the limit of 6, so it is refused for its direction
    // and not for being short.
    touch.move(dx, dy, ms);
    expect(touch.granted).toBe(false);
  });
});

describe("OptionsSheet motion", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("stays drawn through its closing run and goes once the run is over", () => {
    const { rerender } = render(<Sheet />);
    // Lets the opening run finish first, so what follows is a closing from the fully open state.
    act(() => jest.advanceTimersByTime(1000));
    rerender(<Sheet visible={false} />);
    expect(screen.getByTestId("options-sheet")).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.queryByTestId("options-sheet")).toBeNull();
  });

  it("stays when shown again before its closing run is over", () => {
    const { rerender } = render(<Sheet />);
    act(() => jest.advanceTimersByTime(1000));
    rerender(<Sheet visible={false} />);
    rerender(<Sheet visible />);
    // Gives the interrupted closing run time to end. Its completion must not remove a sheet that
    // has since been shown again.
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId("options-sheet")).toBeTruthy();
  });
});
