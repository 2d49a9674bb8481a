import type { ReactElement } from "react";
import { SafeAreaProvider } from "react-native-safe-area-context";

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** A screen inside the safe-area provider that the app's root places above every screen. */
export function inSafeArea(element: ReactElement): ReactElement {
  return <SafeAreaProvider initialMetrics={METRICS}>{element}</SafeAreaProvider>;
}
