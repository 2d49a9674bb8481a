import { Platform, type TextStyle } from "react-native";

/**
 * Turns the browser's focus ring off an input whose box shows the focus itself. Chromium draws the "auto" ring
 * whatever its width, so only the style "none" removes it; react-native-web passes it on, though React Native's
 * types do not list it.
 */
export const NO_FOCUS_RING: TextStyle | null =
  Platform.OS === "web" ? ({ outlineStyle: "none" } as unknown as TextStyle) : null;
