// An icon of the app's set, drawn as a vector: the browser's own <svg>, which keeps a drawing library out of
// the page's first script.
import { View } from "react-native";
import { ICON_PATHS } from "./iconPaths";
import type { IconProps } from "./iconTypes";

export type { IconName, IconProps } from "./iconTypes";

// What a view's box gives its content and the <svg> alone would not: it keeps its size in a crowded row.
const BOX = { display: "block", flexShrink: 0 } as const;

export function Icon({ name, size, color, style, testID, accessibilityLabel, role, "aria-hidden": hidden }: IconProps) {
  const labelled = accessibilityLabel !== undefined && !hidden;
  const drawing = (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      focusable="false"
      style={BOX}
      // With a style of its own the view below carries the name; a list of rows draws the <svg> alone.
      {...(style === undefined
        ? {
            "data-testid": testID,
            "aria-label": labelled ? accessibilityLabel : undefined,
            role: labelled ? (role ?? "img") : undefined,
            "aria-hidden": !labelled,
          }
        : { "aria-hidden": true })}
    >
      {/* Colours on the web are CSS texts; the phone's platform colours do not exist here. */}
      <path d={ICON_PATHS[name]} fill={typeof color === "string" ? color : undefined} />
    </svg>
  );
  if (style === undefined) return drawing;
  return (
    <View
      style={[{ width: size, height: size }, style]}
      testID={testID}
      aria-label={labelled ? accessibilityLabel : undefined}
      role={labelled ? (role ?? "img") : undefined}
      aria-hidden={!labelled}
    >
      {drawing}
    </View>
  );
}
