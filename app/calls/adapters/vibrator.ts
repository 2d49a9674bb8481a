// The phone's vibrator.
import { Vibration } from "react-native";

import type { Vibrator } from "./types";

export const vibrator: Vibrator = {
  // With no repeat argument the pattern plays once, then ends.
  vibrate: (pattern) => Vibration.vibrate([...pattern]),
};
