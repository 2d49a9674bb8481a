import { Text, type StyleProp, type TextStyle } from "react-native";

import { useColors } from "@/core/theme";

type Props = {
  /** Nothing is drawn without a text. */
  text: string | null | undefined;
  testID?: string;
  /** The screen's own size and spacing; the colour is always the danger colour. */
  style?: StyleProp<TextStyle>;
};

/** A failure in the screen's own words, read out by assistive technology as it appears. */
export function ErrorText({ text, testID, style }: Props) {
  const colors = useColors();
  if (!text) return null;
  return (
    <Text testID={testID} role="alert" style={[style, { color: colors.danger }]}>
      {text}
    </Text>
  );
}
