// An icon of the app's set, drawn as a vector: the phone through react-native-svg.
import { View } from "react-native";
import Svg, { Path } from "react-native-svg";
import { ICON_PATHS } from "./iconPaths";
import type { IconProps } from "./iconTypes";

export type { IconName, IconProps } from "./iconTypes";

export function Icon({ name, size, color, style, testID, accessibilityLabel, role, "aria-hidden": hidden }: IconProps) {
  // Without a label, or when hidden, the icon is decoration: a passed `role` is dropped too. An
  // empty label still counts as one.
  const labelled = accessibilityLabel !== undefined && !hidden;
  // `style` comes after the size, so it can resize this view, but the drawing inside stays at
  // `size`.
  return (
    <View
      style={[{ width: size, height: size }, style]}
      testID={testID}
      accessible={labelled}
      accessibilityLabel={labelled ? accessibilityLabel : undefined}
      role={labelled ? (role ?? "img") : undefined}
      aria-hidden={hidden}
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Path d={ICON_PATHS[name]} fill={color} />
      </Svg>
    </View>
  );
}
