export type AlertButtonStyle = "default" | "cancel" | "destructive";

export type AlertButton = {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
};

/** An alert with no buttons still needs a way out. */
const DEFAULT_BUTTONS: readonly AlertButton[] = [{ text: "Aceptar" }];

export function buttonsOrDefault(buttons: readonly AlertButton[] | undefined): readonly AlertButton[] {
  return buttons && buttons.length > 0 ? buttons : DEFAULT_BUTTONS;
}
