// The app's five kinds of touch feedback. The only module that talks to the haptic engine.
import * as Haptics from "expo-haptics";

function fire(start: () => Promise<void>): void {
  // Feedback is a nicety: a missing or failing engine (the web, a phone without a vibrator) must
  // never reach the screen that asked for it.
  try {
    start().catch(() => undefined);
  } catch {
    // swallowed on purpose
  }
}

export const haptic = {
  tap(): void {
    fire(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
  },
  strong(): void {
    fire(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium));
  },
  select(): void {
    fire(() => Haptics.selectionAsync());
  },
  success(): void {
    fire(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success));
  },
  warning(): void {
    fire(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning));
  },
} as const;
