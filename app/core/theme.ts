import { Appearance, StyleSheet } from "react-native";

import { getItem, setItem } from "@/core/secureStore";
import { Store, useStore } from "@/core/store";

export type Palette = {
  bg: string;
  surface: string;
  surfaceHigh: string;
  border: string;
  text: string;
  textMuted: string;
  primary: string;
  primarySoft: string;
  primaryText: string;
  danger: string;
  dangerSoft: string;
  success: string;
  warning: string;
  backdrop: string;
};

export type ThemeMode = "system" | "light" | "dark";
export type Scheme = "light" | "dark";

const THEME_MODE_KEY = "theme_mode";

export const lightColors: Readonly<Palette> = Object.freeze({
  bg: "#FFFFFF",
  surface: "#F3F5FA",
  surfaceHigh: "#E7EBF3",
  border: "#DCE1EA",
  text: "#111827",
  textMuted: "#5B6474",
  primary: "#2F5BEA",
  primarySoft: "#E6EDFE",
  primaryText: "#1F3FA8",
  danger: "#C8312B",
  dangerSoft: "#FDECEB",
  // Dark enough for small status text on white.
  success: "#15803D",
  warning: "#D97706",
  backdrop: "rgba(15, 23, 42, 0.45)",
});

// The dark primary is lighter than the logo's blue so that links stay readable on the dark background.
export const darkColors: Readonly<Palette> = Object.freeze({
  bg: "#0D1220",
  surface: "#161D2E",
  surfaceHigh: "#212A3F",
  border: "#2C3650",
  text: "#EEF1F7",
  textMuted: "#98A2B6",
  primary: "#5580F8",
  primarySoft: "#1B2A57",
  primaryText: "#B5C8FF",
  danger: "#F26B66",
  dangerSoft: "#3A1A1D",
  success: "#22C55E",
  warning: "#F5A524",
  backdrop: "rgba(0, 0, 0, 0.6)",
});

/**
 * Fills under white text and icons (the call buttons, the main buttons), the same in both schemes: the
 * palettes' colours are light enough to read as text on the dark background, too light to carry white text.
 * `onPrimary` is that white, also the text on the always-dark screens (the camera, the lock screen).
 */
export const solidColors = Object.freeze({
  primary: "#2F5BEA",
  danger: "#C62828",
  success: "#15803D",
  warning: "#B45309",
  onPrimary: "#FFFFFF",
});

let mode: ThemeMode = "system";
let systemScheme: Scheme = Appearance.getColorScheme() === "dark" ? "dark" : "light";
let modeChosen = false;
let loading: Promise<void> | null = null;

function schemeOf(m: ThemeMode): Scheme {
  return m === "system" ? systemScheme : m;
}

const scheme = new Store<Scheme>(schemeOf(mode));
const modeLoaded = new Store<boolean>(false);

/** The palette of a scheme. */
export function paletteOf(of: Scheme): Readonly<Palette> {
  return of === "dark" ? darkColors : lightColors;
}

/** The current scheme's palette, for code outside rendering; screens use `useColors`. */
export function currentColors(): Readonly<Palette> {
  return paletteOf(scheme.get());
}

Appearance.addChangeListener(({ colorScheme }) => {
  const next: Scheme = colorScheme === "dark" ? "dark" : "light";
  if (next === systemScheme) return;
  systemScheme = next;
  scheme.set(schemeOf(mode));
});

function isThemeMode(value: unknown): value is ThemeMode {
  return value === "system" || value === "light" || value === "dark";
}

export function getThemeMode(): ThemeMode {
  return mode;
}

export function setThemeMode(next: ThemeMode): void {
  modeChosen = true;
  if (next !== mode) {
    mode = next;
    setItem(THEME_MODE_KEY, next).catch((e: unknown) => console.warn("theme", e));
  }
  scheme.set(schemeOf(mode));
  modeLoaded.set(true);
}

/** Reads the stored appearance mode once; a choice made meanwhile wins over the stored one. */
export function loadThemeMode(): Promise<void> {
  if (!loading) {
    loading = getItem(THEME_MODE_KEY)
      .then((stored) => {
        if (!modeChosen && isThemeMode(stored)) mode = stored;
      })
      .catch(() => undefined)
      .finally(() => {
        scheme.set(schemeOf(mode));
        modeLoaded.set(true);
      });
  }
  return loading;
}

export function themeModeLoaded(): boolean {
  return modeLoaded.get();
}

/** The effective scheme; the caller is redrawn when it changes. */
export function useScheme(): Scheme {
  return useStore(scheme);
}

/** The current scheme's palette; the caller is redrawn with the other palette when the scheme changes. */
export function useColors(): Readonly<Palette> {
  return paletteOf(useStore(scheme));
}

/** True once the stored appearance mode has been read (or could not be). */
export function useThemeModeLoaded(): boolean {
  return useStore(modeLoaded);
}

/**
 * Builds the styles from a palette and gives back an object whose entries always match the current scheme:
 * each scheme's set is built the first time it is read. Screens are restyled in place on a change of scheme, so
 * every component that reads it also calls `useColors` or `useScheme`, to be drawn again and read it anew.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(build: (c: Readonly<Palette>) => T): T {
  const built: Partial<Record<Scheme, T>> = {};
  const current = (): T => {
    const now = scheme.get();
    return (built[now] ??= StyleSheet.create(build(paletteOf(now))));
  };
  const view = {} as T;
  for (const key of Object.keys(current()) as (keyof T)[]) {
    Object.defineProperty(view, key, { enumerable: true, get: () => current()[key] });
  }
  return view;
}

const AVATAR_COLORS = [
  "#2F5BEA",
  "#7C3AED",
  "#C026D3",
  "#DB2777",
  "#E11D48",
  "#EA580C",
  "#B45309",
  "#15803D",
  "#0F766E",
  "#0369A1",
  "#4F46E5",
  "#475569",
] as const;

/** A background colour for a picture-less avatar; the same name always gets the same colour. */
export function avatarColor(name: string): string {
  // A polynomial hash of every code point, kept modulo the palette's length. The multiplier shares no factor with
  // that length, so names that differ in one character by fewer code points than the palette has colours
  // ("ana1" and "ana2") never share a colour.
  let index = 0;
  for (const char of name) index = (index * 31 + (char.codePointAt(0) ?? 0)) % AVATAR_COLORS.length;
  return AVATAR_COLORS[index] ?? AVATAR_COLORS[0];
}
