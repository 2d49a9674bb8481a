/** A Pressable's state in the browser: react-native-web adds `hovered`, which React Native's types do not know. */
export interface WebPressState {
  pressed: boolean;
  hovered?: boolean;
}
