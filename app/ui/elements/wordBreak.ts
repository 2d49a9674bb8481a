import { Platform } from "react-native";

/**
 * Ends a text that another text of the same control follows. In the browser the texts of sibling elements are
 * joined with nothing between them when a control's text is read as a whole (copying it, checking that its name
 * holds what it shows), so two of them would read as one word; at the end of a line the space takes no room. The
 * phone reads each text on its own.
 */
export const WORD_BREAK = Platform.OS === "web" ? " " : "";
