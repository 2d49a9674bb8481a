import { Image, StyleSheet, Text, View } from "react-native";

import { absoluteUrl } from "@/core/api";
import { avatarColor, solidColors, useColors } from "@/core/theme";

type Props = {
  /** The shown name: its first character is drawn and its colour derived from it. */
  name: string;
  size?: number;
  /** Server-relative picture path. */
  uri?: string | null;
  /** Presence; left out, no dot is drawn at all. */
  online?: boolean;
  testID?: string;
};

/** A person's round picture, or their initial on a colour of their own, with an optional presence dot. */
export function Avatar({ name, size = 50, uri, online, testID = "avatar" }: Props) {
  const colors = useColors();
  const photo = absoluteUrl(uri);
  // Whole code points, so a name that starts with an emoji does not show half of it.
  const initial = (Array.from(name)[0] ?? "").toUpperCase();
  const dot = Math.round(size * 0.26);
  const round = { width: size, height: size, borderRadius: size / 2 };

  return (
    // The initial is centred in the round itself: long lists draw many of these, one box fewer each counts.
    <View testID={testID} accessible={false} style={[round, styles.center, { backgroundColor: avatarColor(name) }]}>
      {photo ? (
        <Image testID={`${testID}-photo`} source={{ uri: photo }} style={[round, styles.photo]} />
      ) : initial ? (
        <Text testID={`${testID}-letter`} style={[styles.letter, { fontSize: size * 0.42 }]}>
          {initial}
        </Text>
      ) : null}
      {online === undefined ? null : (
        <View
          testID={`${testID}-dot`}
          style={[
            styles.dot,
            {
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              borderColor: colors.bg,
              backgroundColor: online ? colors.success : colors.textMuted,
            },
          ]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  photo: { position: "absolute", top: 0, left: 0 },
  center: { alignItems: "center", justifyContent: "center" },
  letter: { color: solidColors.onPrimary, fontWeight: "700", includeFontPadding: false },
  dot: { position: "absolute", right: 0, bottom: 0, borderWidth: 2 },
});
