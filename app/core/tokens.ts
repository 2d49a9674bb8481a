// The sizes every screen shares: the type scale, the side gutters, corner radii and the widths of content
// columns on a wide window. Colours live in theme.ts.

/** Font sizes, smallest first. */
export const textSize = Object.freeze({
  /** Help lines, counters, labels above groups. */
  caption: 13,
  /** Second lines of rows, notices. */
  footnote: 14,
  /** Secondary buttons, links, short texts. */
  subhead: 15,
  /** Fields, row titles, body text. */
  callout: 16,
  /** Main rows and main buttons. */
  body: 17,
  /** Dialog titles. */
  headline: 18,
  /** A person's name on a card. */
  name: 19,
  title3: 20,
  title2: 22,
  title1: 24,
  /** The one message of a screen that has little else. */
  hero: 26,
  /** The other person's name during a call. */
  callName: 30,
  /** Tab and screen titles. */
  largeTitle: 32,
  /** The recording timer. */
  timer: 44,
  /** The security code's symbols. */
  emoji: 48,
});

/** Spacing steps; the side gutters of screens and rows are `lg`, `xl` or `xxl`. */
export const space = Object.freeze({ xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 });

/** Corner radii of boxes, fields, buttons and sheets (round pictures and dots take half their size). */
export const radius = Object.freeze({ sm: 8, md: 12, lg: 14, xl: 16, xxl: 18, xxxl: 24 });

/** The most a content column takes of a wide window. */
export const columns = Object.freeze({
  /** Sign-in, not-found. */
  compact: 400,
  /** One person or one message in the middle: the call, invitations, the update prompt, the tour. */
  narrow: 420,
  /** Forms and the recording screen. */
  form: 480,
  /** Bottom sheets, the call test, feedback. */
  sheet: 560,
  /** Grouped settings rows. */
  grouped: 640,
  /** Lists of people and calls. */
  list: 680,
  /** Administrators' tables. */
  wide: 720,
});
