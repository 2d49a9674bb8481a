// A browser has no pull-to-refresh: the same pull is read from the wheel or trackpad, from a touch drag and
// from an overscroll past the top, each time the list is at its top. The keyboard gets a key of its own.
import { useEffect, useRef, useState, type RefObject } from "react";
import { Pressable, StyleSheet, Text } from "react-native";

import { useColors } from "@/core/theme";
import { textSize } from "@/core/tokens";

export type Scrollable = { getScrollableNode?: () => unknown } | null;

/** Upward wheel travel, or downward touch travel, at the top that counts as one pull. */
const PULL_TRAVEL = 70;
/** A pause in the wheel's events this long ends one gesture. */
const GESTURE_GAP_MS = 300;
const LINE_HEIGHT = 16;

export function usePull(onPull: () => void, list: RefObject<Scrollable>): undefined {
  const latest = useRef(onPull);
  useEffect(() => {
    latest.current = onPull;
  }, [onPull]);

  useEffect(() => {
    const node = list.current?.getScrollableNode?.();
    if (!(node instanceof HTMLElement)) return;
    let travel = 0;
    let pulled = false;
    let gap: ReturnType<typeof setTimeout> | null = null;
    let touchStart: number | null = null;
    const atTop = () => node.scrollTop <= 0;
    const pull = () => {
      if (pulled) return;
      pulled = true;
      latest.current();
    };
    const endGesture = () => {
      gap = null;
      travel = 0;
      pulled = false;
    };

    const onWheel = (e: WheelEvent) => {
      if (gap) clearTimeout(gap);
      gap = setTimeout(endGesture, GESTURE_GAP_MS);
      if (e.deltaY >= 0 || !atTop()) {
        travel = 0;
        return;
      }
      travel += -e.deltaY * (e.deltaMode === 1 ? LINE_HEIGHT : 1);
      if (travel >= PULL_TRAVEL) pull();
    };
    const onTouchStart = (e: TouchEvent) => {
      touchStart = atTop() ? (e.touches[0]?.clientY ?? null) : null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (touchStart !== null && y !== undefined && y - touchStart >= PULL_TRAVEL) pull();
    };
    const onTouchEnd = () => {
      touchStart = null;
      endGesture();
    };
    // Browsers that bounce past the top report it as a negative position.
    const onScroll = () => {
      if (node.scrollTop < -PULL_TRAVEL / 2) pull();
      else if (node.scrollTop >= 0 && gap === null && touchStart === null) pulled = false;
    };

    node.addEventListener("wheel", onWheel, { passive: true });
    node.addEventListener("touchstart", onTouchStart, { passive: true });
    node.addEventListener("touchmove", onTouchMove, { passive: true });
    node.addEventListener("touchend", onTouchEnd);
    node.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      if (gap) clearTimeout(gap);
      node.removeEventListener("wheel", onWheel);
      node.removeEventListener("touchstart", onTouchStart);
      node.removeEventListener("touchmove", onTouchMove);
      node.removeEventListener("touchend", onTouchEnd);
      node.removeEventListener("scroll", onScroll);
    };
  }, [list]);
  return undefined;
}

/** Out of sight until the keyboard reaches it, so that the row stays concealed for everyone else. */
export function RevealKey({ revealed, onPress }: { revealed: boolean; onPress: () => void }) {
  const colors = useColors();
  const [focused, setFocused] = useState(false);
  return (
    <Pressable
      role="button"
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[
        styles.key,
        { borderColor: colors.primary, backgroundColor: colors.surface },
        // Once the row is revealed the key moves to its far end, and a click anywhere on it reaches the row.
        revealed && styles.beside,
        !focused && styles.unseen,
      ]}
    >
      <Text style={[styles.keyText, { color: colors.primary }]}>
        {revealed ? "Esconder contactos ocultos" : "Mostrar contactos ocultos"}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Over the list's top rather than in its flow, so that taking the focus away moves nothing.
  key: {
    position: "absolute",
    top: 4,
    left: 16,
    zIndex: 1,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 10,
    borderWidth: 2,
    // The keyboard's key: a pointer goes through it to the row beneath.
    pointerEvents: "none",
  },
  beside: { left: undefined, right: 16 },
  keyText: { fontSize: textSize.subhead, fontWeight: "600" },
  // Kept in the page for the keyboard, drawn nowhere.
  unseen: {
    width: 1,
    height: 1,
    padding: 0,
    margin: -1,
    borderWidth: 0,
    overflow: "hidden",
    opacity: 0,
  },
});
