// The pull on the list that reloads it and reveals the concealed row: the platform's pull-to-refresh.
import type { ReactElement, RefObject } from "react";
import { RefreshControl, type RefreshControlProps } from "react-native";

import { useColors } from "@/core/theme";

export type Scrollable = { getScrollableNode?: () => unknown } | null;

/** The list's refresh control; its spinner is never held, the reload shows nothing of its own. */
export function usePull(onPull: () => void, _list: RefObject<Scrollable>): ReactElement<RefreshControlProps> {
  const colors = useColors();
  return (
    <RefreshControl refreshing={false} onRefresh={onPull} tintColor={colors.textMuted} colors={[colors.primary]} />
  );
}

/** The keyboard's way to the concealed row; the phone has the pull for it. */
export function RevealKey(_props: { revealed: boolean; onPress: () => void }): null {
  return null;
}
