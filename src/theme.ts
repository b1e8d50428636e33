// The few colours that must be values rather than CSS: what draws outside the page's styles (the carrier's
// native login page, the Android permission tip, a canvas). Each is its token in theme.css, written out.

export const COLOUR_VALUES = {
  /** --nuvik-primary */
  primary: '#845DA1',
  /** --nuvik-text-inverse: text on the primary colour */
  textInverse: '#FFFFFF',
  /** --nuvik-text */
  text: '#1F1F1F',
  /** --nuvik-line-strong: the permission tip's line under its heading */
  lineStrong: '#CCCCCC',
  /** --nuvik-card-bg: what a JPEG without transparency is laid on */
  cardBg: '#FFFFFF',
} as const
