/** The phone opens a row's options with a long press only. */
export function RowOptionsButton(_props: { label: string; hovered: boolean; onPress: () => void }): null {
  return null;
}
