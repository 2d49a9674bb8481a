import type { ColorValue, StyleProp, ViewStyle } from "react-native";
import type { IconName } from "./iconPaths";

export type { IconName };

export type IconProps = {
  name: IconName;
  size: number;
  color: ColorValue;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** An icon with a label is announced as a picture; one without is decoration and hidden from readers. */
  accessibilityLabel?: string;
  role?: "img";
  "aria-hidden"?: boolean;
};
