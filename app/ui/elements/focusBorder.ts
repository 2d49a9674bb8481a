// The one focus style of text fields: a rounded border in the primary colour around the field's box, with the
// browser's own (square) ring turned off on the input (`NO_FOCUS_RING`).
import { useState } from "react";

/** The width of every field box's border, transparent or in its resting colour until focused. */
export const FOCUS_BORDER_WIDTH = 2;

/** Whether the field has the focus, with the handlers that track it, chained to the field's own. */
export function useFocusBorder<E>(onFocus?: (event: E) => void, onBlur?: (event: E) => void) {
  const [focused, setFocused] = useState(false);
  return {
    focused,
    onFocus: (event: E) => {
      setFocused(true);
      onFocus?.(event);
    },
    onBlur: (event: E) => {
      setFocused(false);
      onBlur?.(event);
    },
  };
}
