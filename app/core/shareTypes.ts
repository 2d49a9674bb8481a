export type ShareContent = {
  /** The text to share, link included: some targets take the text only. */
  message: string;
  /** The shared address, for the targets that take one apart. */
  url: string;
};

/** How the text left: through a share sheet, or onto the clipboard where there is none. */
export type ShareOutcome = "shared" | "copied";
