/*
 * Checks contrast in the palettes and solid fills, the switching and storing of the appearance
 * mode, and the spread of avatar colours. Except for the test that renders a hook, the tests work
 * on separate copies of the theme module made by loadTheme, which also captures the device's
 * scheme listener so that a test can fire it. Storage is a Map that outlives those copies, so
 * loading a second copy within one test stands for a restart of the app.
 */
import { act, renderHook } from "@testing-library/react-native";

import * as liveTheme from "@/core/theme";
import type { Palette } from "@/core/theme";

import { contrast } from "../helpers/contrast";

type Theme = typeof import("@/core/theme");
type ColorSchemeListener = (preferences: { colorScheme: "light" | "dark" | null }) => void;

/**
 * The mock prefix lets the hoisted factory below refer to this variable. Resetting the module
 * registry leaves its contents in place.
 */
const mockStore = new Map<string, string>();
jest.mock("@/core/secureStore", () => ({
  getItem: jest.fn((key: string) => Promise.resolve(mockStore.get(key) ?? null)),
  setItem: jest.fn((key: string, value: string) => {
    // The write happens before the promise is returned, so a test can read the map right after a
    // mode change without waiting for storage.
    mockStore.set(key, value);
    return Promise.resolve();
  }),
  deleteItem: jest.fn(() => Promise.resolve()),
}));

/** A fresh theme module on a device whose scheme the test controls. */
function loadTheme(device: "light" | "dark" = "light") {
  jest.resetModules();
  // Order matters: after the registry reset and before the theme is required, so that the spies
  // sit on the same Appearance object that the new theme copy will import.
  const { Appearance } = jest.requireActual<typeof import("react-native")>("react-native");
  let listener: ColorSchemeListener = () => undefined;
  // This keeps returning the initial scheme even after deviceChanges, so a change reaches the
  // theme only through the listener's argument.
  jest.spyOn(Appearance, "getColorScheme").mockReturnValue(device);
  jest.spyOn(Appearance, "addChangeListener").mockImplementation((l) => {
    listener = l as ColorSchemeListener;
    return { remove: () => undefined } as ReturnType<typeof Appearance.addChangeListener>;
  });
  const theme = jest.requireActual<Theme>("@/core/theme");
  return { theme, deviceChanges: (colorScheme: "light" | "dark") => listener({ colorScheme }) };
}

beforeEach(() => mockStore.clear());

describe("palettes", () => {
  // Loaded while the tests are being collected, because the it.each table below needs the palettes
  // before any hook or test runs.
  const { theme } = loadTheme();
  const pairs: [keyof Palette, keyof Palette][] = [
    ["text", "bg"],
    ["text", "surface"],
    ["text", "surfaceHigh"],
    ["textMuted", "bg"],
    ["textMuted", "surface"],
    ["primary", "bg"],
    ["primary", "surface"],
    ["danger", "bg"],
    ["danger", "surface"],
    ["danger", "dangerSoft"],
    ["primaryText", "primarySoft"],
  ];
  // Crosses both palettes with the 11 pairs, giving 22 separately named cases.
  it.each(
    [
      ["light", theme.lightColors],
      ["dark", theme.darkColors],
    ].flatMap(([name, palette]) => pairs.map(([fg, bg]) => [name, fg, bg, palette] as const)),
  )("%s: %s on %s is readable", (_name, fg, bg, palette) => {
    // 4.5:1 is the WCAG AA minimum for text of normal size.
    expect(contrast((palette as Palette)[fg], (palette as Palette)[bg])).toBeGreaterThanOrEqual(4.5);
  });
});

describe("appearance mode", () => {
  it("a change of mode switches colors, the scheme and themed styles at once, and is stored", () => {
    // The module that React renders with, not a fresh copy: the hook needs the same React.
    const theme = liveTheme;
    // The live module keeps its mode between tests, so this one starts from a known mode and
    // returns to "system" at the end.
    theme.setThemeMode("light");
    // Created once and read under both modes, so the style object has to resolve its colours for
    // the current palette instead of freezing those of its creation.
    const styles = theme.themedStyles((c) => ({ box: { backgroundColor: c.bg } }));
    const { result } = renderHook(() => ({ scheme: theme.useScheme(), colors: theme.useColors() }));
    expect(result.current).toEqual({ scheme: "light", colors: theme.lightColors });
    expect(styles.box.backgroundColor).toBe(theme.lightColors.bg);

    act(() => theme.setThemeMode("dark"));

    expect(theme.getThemeMode()).toBe("dark");
    expect(result.current).toEqual({ scheme: "dark", colors: theme.darkColors });
    // The palettes are values: switching hands out the other one and changes neither.
    expect(theme.lightColors.bg).not.toBe(theme.darkColors.bg);
    expect(theme.currentColors().bg).toBe(theme.darkColors.bg);
    expect(styles.box.backgroundColor).toBe(theme.darkColors.bg);
    expect(mockStore.get("theme_mode")).toBe("dark");
    act(() => theme.setThemeMode("system"));
  });

  it("is kept between runs", async () => {
    // The first copy shares nothing with the second but the stored value. The second therefore
    // shows the light device's colours until loadThemeMode applies "dark".
    loadTheme().theme.setThemeMode("dark");
    const { theme } = loadTheme("light");
    expect(theme.currentColors().bg).toBe(theme.lightColors.bg);
    await theme.loadThemeMode();
    expect(theme.getThemeMode()).toBe("dark");
    expect(theme.currentColors().bg).toBe(theme.darkColors.bg);
    expect(theme.themeModeLoaded()).toBe(true);
  });

  it("ignores a stored value it does not know", async () => {
    mockStore.set("theme_mode", "sepia");
    // With a dark device, the dark background proves a fallback to following the device, not to a
    // light default.
    const { theme } = loadTheme("dark");
    await theme.loadThemeMode();
    expect(theme.getThemeMode()).toBe("system");
    expect(theme.currentColors().bg).toBe(theme.darkColors.bg);
  });

  it("a choice made while the stored mode is read wins", async () => {
    mockStore.set("theme_mode", "dark");
    const { theme } = loadTheme("light");
    // Deliberately not awaited: setThemeMode runs before the pending load can continue, so the
    // stored "dark" arrives after the user's choice and must be dropped.
    const loading = theme.loadThemeMode();
    theme.setThemeMode("light");
    await loading;
    expect(theme.getThemeMode()).toBe("light");
    expect(theme.currentColors().bg).toBe(theme.lightColors.bg);
  });

  it('"system" follows the device; a fixed mode does not', () => {
    const { theme, deviceChanges } = loadTheme("light");
    deviceChanges("dark");
    expect(theme.currentColors().bg).toBe(theme.darkColors.bg);
    theme.setThemeMode("light");
    // The device was last reported dark, so it goes to light first to make the next "dark" a real
    // change.
    deviceChanges("light");
    deviceChanges("dark");
    expect(theme.currentColors().bg).toBe(theme.lightColors.bg);
  });
});

describe("avatarColor", () => {
  const { theme } = loadTheme();
  const PALETTE_SIZE = 12;

  it.each([
    ["ana1", "ana2"],
    ["ana4", "ana8"],
    ["a_3f9c01", "a_3f9c02"],
    ["maria", "mario"],
    ["lucas", "lucía"],
    ["Bea", "bea"],
  ])("%s and %s get different colours", (a, b) => {
    expect(theme.avatarColor(a)).not.toBe(theme.avatarColor(b));
  });

  it("tells apart every name from its neighbours one letter or digit away, wherever that letter stands", () => {
    // Runs of code-point neighbours: "z" and "0" are not.
    const runs = ["abcdefghijklmnopqrstuvwxyz", "0123456789"];
    // Clashes are collected, so a failure lists all of them at once. The three bases have 17
    // positions and the runs 34 neighbour pairs, which makes 578 comparisons; "ana" at position 1
    // starts with aaa/aba.
    const alike: string[] = [];
    for (const base of ["ana", "sofia_m", "user_42"]) {
      for (let at = 0; at < base.length; at += 1) {
        for (const run of runs) {
          for (let i = 0; i + 1 < run.length; i += 1) {
            const [a, b] = [run[i], run[i + 1]].map((c) => base.slice(0, at) + c + base.slice(at + 1)) as [
              string,
              string,
            ];
            if (theme.avatarColor(a) === theme.avatarColor(b)) alike.push(`${a}/${b}`);
          }
        }
      }
    }
    expect(alike).toEqual([]);
  });

  it("uses the whole palette over many names and always gives a colour", () => {
    // Base 36 gives short names mixing digits and letters, from user_0 to user_dv.
    const names = Array.from({ length: 500 }, (_, i) => `user_${i.toString(36)}`);
    const counts = new Map<string, number>();
    for (const name of names) counts.set(theme.avatarColor(name), (counts.get(theme.avatarColor(name)) ?? 0) + 1);
    expect(counts.size).toBe(PALETTE_SIZE);
    // Evenly enough that no colour takes twice its share.
    expect(Math.max(...counts.values())).toBeLessThan((2 * names.length) / PALETTE_SIZE);
    expect(theme.avatarColor("")).toMatch(/^#[0-9A-F]{6}$/i);
    // The emoji is a surrogate pair, two UTF-16 units, and must still yield a proper colour.
    expect(theme.avatarColor("🙂")).toMatch(/^#[0-9A-F]{6}$/i);
  });
});

describe("solid fills", () => {
  const { theme } = loadTheme();
  // The call buttons, the main buttons and the settings tiles carry white icons and text on these, whatever the scheme.
  it.each([
    ["primary", theme.solidColors.primary],
    ["danger", theme.solidColors.danger],
    ["success", theme.solidColors.success],
    ["warning", theme.solidColors.warning],
  ])("white on the solid %s reads at 4.5:1 or more", (_role, fill) => {
    expect(contrast("#FFFFFF", fill)).toBeGreaterThanOrEqual(4.5);
  });
});
