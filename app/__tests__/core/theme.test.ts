import { act, renderHook } from "@testing-library/react-native";

import * as liveTheme from "@/core/theme";
import type { Palette } from "@/core/theme";

type Theme = typeof import("@/core/theme");
type ColorSchemeListener = (preferences: { colorScheme: "light" | "dark" | null }) => void;

const mockStore = new Map<string, string>();
jest.mock("@/core/secureStore", () => ({
  getItem: jest.fn((key: string) => Promise.resolve(mockStore.get(key) ?? null)),
  setItem: jest.fn((key: string, value: string) => {
    mockStore.set(key, value);
    return Promise.resolve();
  }),
  deleteItem: jest.fn(() => Promise.resolve()),
}));

/** A fresh theme module on a device whose scheme the test controls. */
function loadTheme(device: "light" | "dark" = "light") {
  jest.resetModules();
  const { Appearance } = jest.requireActual<typeof import("react-native")>("react-native");
  let listener: ColorSchemeListener = () => undefined;
  jest.spyOn(Appearance, "getColorScheme").mockReturnValue(device);
  jest.spyOn(Appearance, "addChangeListener").mockImplementation((l) => {
    listener = l as ColorSchemeListener;
    return { remove: () => undefined } as ReturnType<typeof Appearance.addChangeListener>;
  });
  const theme = jest.requireActual<Theme>("@/core/theme");
  return { theme, deviceChanges: (colorScheme: "light" | "dark") => listener({ colorScheme }) };
}

beforeEach(() => mockStore.clear());

function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const [r, g, b] = [n >> 16, (n >> 8) & 255, n & 255].map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe("palettes", () => {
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
  it.each(
    [
      ["light", theme.lightColors],
      ["dark", theme.darkColors],
    ].flatMap(([name, palette]) => pairs.map(([fg, bg]) => [name, fg, bg, palette] as const)),
  )("%s: %s on %s is readable", (_name, fg, bg, palette) => {
    expect(contrast((palette as Palette)[fg], (palette as Palette)[bg])).toBeGreaterThanOrEqual(4.5);
  });
});

describe("appearance mode", () => {
  it("a change of mode switches colors, the scheme and themed styles at once, and is stored", () => {
    // The module that React renders with, not a fresh copy: the hook needs the same React.
    const theme = liveTheme;
    theme.setThemeMode("light");
    const styles = theme.themedStyles((c) => ({ box: { backgroundColor: c.bg } }));
    const { result } = renderHook(() => theme.useScheme());
    expect(result.current).toBe("light");
    expect(styles.box.backgroundColor).toBe(theme.lightColors.bg);

    act(() => theme.setThemeMode("dark"));

    expect(theme.getThemeMode()).toBe("dark");
    expect(result.current).toBe("dark");
    expect(theme.colors.bg).toBe(theme.darkColors.bg);
    expect(styles.box.backgroundColor).toBe(theme.darkColors.bg);
    expect(mockStore.get("theme_mode")).toBe("dark");
    act(() => theme.setThemeMode("system"));
  });

  it("is kept between runs", async () => {
    loadTheme().theme.setThemeMode("dark");
    const { theme } = loadTheme("light");
    expect(theme.colors.bg).toBe(theme.lightColors.bg);
    await theme.loadThemeMode();
    expect(theme.getThemeMode()).toBe("dark");
    expect(theme.colors.bg).toBe(theme.darkColors.bg);
    expect(theme.themeModeLoaded()).toBe(true);
  });

  it("ignores a stored value it does not know", async () => {
    mockStore.set("theme_mode", "sepia");
    const { theme } = loadTheme("dark");
    await theme.loadThemeMode();
    expect(theme.getThemeMode()).toBe("system");
    expect(theme.colors.bg).toBe(theme.darkColors.bg);
  });

  it("a choice made while the stored mode is read wins", async () => {
    mockStore.set("theme_mode", "dark");
    const { theme } = loadTheme("light");
    const loading = theme.loadThemeMode();
    theme.setThemeMode("light");
    await loading;
    expect(theme.getThemeMode()).toBe("light");
    expect(theme.colors.bg).toBe(theme.lightColors.bg);
  });

  it('"system" follows the device; a fixed mode does not', () => {
    const { theme, deviceChanges } = loadTheme("light");
    deviceChanges("dark");
    expect(theme.colors.bg).toBe(theme.darkColors.bg);
    theme.setThemeMode("light");
    deviceChanges("light");
    deviceChanges("dark");
    expect(theme.colors.bg).toBe(theme.lightColors.bg);
  });
});

describe("avatarColor", () => {
  const { theme } = loadTheme();
  it("spreads different names over the colours", () => {
    const names = ["ana", "bruno", "carla", "diego", "elena", "fran", "gabi", "hugo", "ines", "juan"];
    expect(new Set(names.map(theme.avatarColor)).size).toBeGreaterThan(4);
    expect(theme.avatarColor("")).toMatch(/^#[0-9A-F]{6}$/i);
  });
});
