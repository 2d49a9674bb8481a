import { useContext, useEffect, useRef, useState, type ReactNode } from "react";
import {
  Animated,
  Easing,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type PanResponderInstance,
} from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";

import { useColors } from "@/core/theme";
import { columns } from "@/core/tokens";

import { ignoreOpeningRelease } from "./openingPress";

type Props = {
  visible: boolean;
  /** Runs on every way out; the caller hides the sheet by setting `visible` to false. */
  onClose: () => void;
  /** Once the sheet has gone from the screen after being shown. */
  onClosed?: () => void;
  /** Names the sheet, and with "-backdrop" the area around it. */
  testID: string;
  /** The name of the sheet's dialog for screen readers. */
  accessibilityLabel?: string;
  children: ReactNode;
};

// The web has no native animation module.
const NATIVE_DRIVER = Platform.OS !== "web";
const OPEN_SPRING = { damping: 26, stiffness: 300, mass: 0.9 };
const BACK_SPRING = { damping: 22, stiffness: 320 };
const CLOSE_MS = 200;
/** Downward travel past which a drag is the sheet's rather than a row's. */
const TAKE_OVER_TRAVEL = 6;
const DISMISS_TRAVEL = 90;
/** Units per millisecond. */
const DISMISS_SPEED = 0.9;
const UNMEASURED_HEIGHT = 400;
// Enough below the edge that the sheet's shadow is out of sight too.
const HIDDEN_EXTRA = 40;

/**
 * The sheet's two animated values, opening progress p (0 hidden, 1 shown) and downward drag d, with the
 * drag gesture. Lives outside render: its handlers run on touches and animation ends only.
 */
class SheetMotion {
  readonly progress = new Animated.Value(0);
  readonly drag = new Animated.Value(0);
  // An animated value, so that measuring does not rebuild the motion mid-run.
  readonly height = new Animated.Value(UNMEASURED_HEIGHT);
  readonly translateY: Animated.AnimatedAddition<number>;
  readonly opacity: Animated.AnimatedMultiplication<number>;
  readonly panHandlers: PanResponderInstance["panHandlers"];
  private onClose: () => void = () => undefined;
  private shown = false;
  private opened = false;
  // The travel before take-over: the responder counts from zero again once granted.
  private travelBefore = 0;

  constructor() {
    const hiddenOffset = Animated.add(this.height, HIDDEN_EXTRA);
    this.translateY = Animated.add(Animated.multiply(Animated.subtract(1, this.progress), hiddenOffset), this.drag);
    const dragShare = Animated.divide(this.drag, this.height).interpolate({
      inputRange: [0, 1],
      outputRange: [1, 0],
      extrapolate: "clamp",
    });
    this.opacity = Animated.multiply(this.progress, dragShare);
    this.panHandlers = PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => {
        const take = g.dy > TAKE_OVER_TRAVEL && Math.abs(g.dy) > Math.abs(g.dx);
        if (take) this.travelBefore = g.dy;
        return take;
      },
      onPanResponderMove: (_e, g) => this.drag.setValue(Math.max(0, this.travelBefore + g.dy)),
      onPanResponderRelease: (_e, g) => {
        if (this.travelBefore + g.dy > DISMISS_TRAVEL || g.vy > DISMISS_SPEED) this.onClose();
        else this.springBack();
      },
      onPanResponderTerminate: () => this.springBack(),
    }).panHandlers;
  }

  /** A drag that ends in a dismissal calls the latest handler. */
  setOnClose(onClose: () => void): void {
    this.onClose = onClose;
  }

  /** Opened at least once: a sheet never shown has nothing to close. */
  get wasShown(): boolean {
    return this.opened;
  }

  open(): void {
    this.opened = true;
    this.shown = true;
    this.drag.setValue(0);
    Animated.spring(this.progress, { toValue: 1, ...OPEN_SPRING, useNativeDriver: NATIVE_DRIVER }).start();
  }

  close(onHidden: () => void): void {
    this.shown = false;
    Animated.timing(this.progress, {
      toValue: 0,
      duration: CLOSE_MS,
      easing: Easing.in(Easing.cubic),
      useNativeDriver: NATIVE_DRIVER,
    }).start(({ finished }) => {
      // Shown again meanwhile: the opening spring took over this run, and the sheet stays.
      if (finished && !this.shown) onHidden();
    });
  }

  measured(height: number): void {
    if (height > 0) this.height.setValue(height);
  }

  private springBack(): void {
    Animated.spring(this.drag, { toValue: 0, ...BACK_SPRING, useNativeDriver: NATIVE_DRIVER }).start();
  }
}

/** The frame of every bottom sheet: backdrop, slide in and out, drag down to close. */
export function BottomSheet({ visible, onClose, onClosed, testID, accessibilityLabel, children }: Props) {
  const colors = useColors();
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  const [mounted, setMounted] = useState(visible);
  const [motion] = useState(() => new SheetMotion());

  if (visible && !mounted) setMounted(true);

  const closedRef = useRef(onClosed);
  useEffect(() => {
    closedRef.current = onClosed;
  }, [onClosed]);

  useEffect(() => motion.setOnClose(onClose), [motion, onClose]);

  // Opened by a long press, the sheet lies under the finger when it lifts; that release is not a choice.
  useEffect(() => (visible ? ignoreOpeningRelease() : undefined), [visible]);

  useEffect(() => {
    if (visible) motion.open();
    else if (motion.wasShown)
      motion.close(() => {
        setMounted(false);
        closedRef.current?.();
      });
  }, [visible, motion]);

  if (!mounted) return null;

  const onLayout = (e: LayoutChangeEvent) => motion.measured(e.nativeEvent.layout.height);

  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      accessibilityLabel={accessibilityLabel}
    >
      <View style={styles.layer}>
        <Animated.View style={[StyleSheet.absoluteFill, { backgroundColor: colors.backdrop, opacity: motion.opacity }]}>
          <Pressable
            testID={`${testID}-backdrop`}
            accessibilityRole="button"
            accessibilityLabel="Cerrar"
            style={StyleSheet.absoluteFill}
            onPress={onClose}
          />
        </Animated.View>
        <Animated.View
          testID={testID}
          onLayout={onLayout}
          style={[
            styles.sheet,
            {
              backgroundColor: colors.bg,
              paddingBottom: bottomInset + 8,
              transform: [{ translateY: motion.translateY }],
            },
          ]}
          {...motion.panHandlers}
        >
          <View style={[styles.handle, { backgroundColor: colors.border }]} />
          {children}
        </Animated.View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: "flex-end" },
  sheet: {
    paddingHorizontal: 12,
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    width: "100%",
    maxWidth: columns.sheet,
    alignSelf: "center",
    // In a browser a mouse drag would start selecting the title, and the selection ends the drag.
    userSelect: "none",
  },
  handle: { alignSelf: "center", width: 38, height: 5, borderRadius: 2.5, marginTop: 8, marginBottom: 10 },
});
