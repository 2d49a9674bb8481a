import { useSyncExternalStore } from "react";
import { Appearance, StyleSheet } from "react-native";

import { getItem, setItem } from "@/core/secureStore";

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
 */
export const solidColors = Object.freeze({
  primary: "#2F5BEA",
  danger: "#C62828",
  success: "#15803D",
  warning: "#B45309",
});

let mode: ThemeMode = "system";
let systemScheme: Scheme = Appearance.getColorScheme() === "dark" ? "dark" : "light";
let modeChosen = false;
let modeLoaded = false;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function schemeOf(m: ThemeMode): Scheme {
  return m === "system" ? systemScheme : m;
}

let scheme: Scheme = schemeOf(mode);

/** The current scheme's palette. The object stays the same; its values change with the scheme. */
export const colors: Palette = { ...(scheme === "dark" ? darkColors : lightColors) };

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function update(): void {
  const next = schemeOf(mode);
  if (next !== scheme) {
    scheme = next;
    Object.assign(colors, next === "dark" ? darkColors : lightColors);
  }
  notify();
}

Appearance.addChangeListener(({ colorScheme }) => {
  const next: Scheme = colorScheme === "dark" ? "dark" : "light";
  if (next === systemScheme) return;
  systemScheme = next;
  if (mode === "system") update();
});

function isThemeMode(value: unknown): value is ThemeMode {
  return value === "system" || value === "light" || value === "dark";
}

export function getThemeMode(): ThemeMode {
  return mode;
}

export function setThemeMode(next: ThemeMode): void {
  modeChosen = true;
  modeLoaded = true;
  if (next !== mode) {
    mode = next;
    setItem(THEME_MODE_KEY, next).catch((e: unknown) => console.warn("theme", e));
  }
  update();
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
        modeLoaded = true;
        update();
      });
  }
  return loading;
}

export function themeModeLoaded(): boolean {
  return modeLoaded;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function getScheme(): Scheme {
  return scheme;
}

export function useScheme(): Scheme {
  return useSyncExternalStore(subscribe, getScheme, getScheme);
}

/** True once the stored appearance mode has been read (or could not be). */
export function useThemeModeLoaded(): boolean {
  return useSyncExternalStore(subscribe, themeModeLoaded, themeModeLoaded);
}

/**
 * Builds the styles from `colors` and gives back an object whose entries always match the current
 * scheme: the set is built again the first time it is read after a change of scheme.
 */
export function themedStyles<T extends StyleSheet.NamedStyles<T>>(build: (c: Palette) => T): T {
  let builtFor: Scheme = scheme;
  let current = StyleSheet.create(build(colors));
  const view = {} as T;
  for (const key of Object.keys(current) as (keyof T)[]) {
    Object.defineProperty(view, key, {
      enumerable: true,
      get() {
        if (builtFor !== scheme) {
          builtFor = scheme;
          current = StyleSheet.create(build(colors));
        }
        return current[key];
      },
    });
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
