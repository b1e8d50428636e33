// The few colours that must be values rather than CSS: what draws outside the page's styles (the carrier's
// native login page, the Android permission tip, a canvas). Each is its token in theme.css, written out.

export const COLOUR_VALUES = {
  /** --nuvik-primary */
  primary: '#845DA1',
  /** --nuvik-text-inverse: text on the primary colour */
  textInverse: '#FFFFFF',
  /** --nuvik-text */
  text: '#1F1F1F',
  /** The grey of an Android permission tip's explanation, which the host draws on its own dark sheet. */
  permissionTip: '#cccccc',
  /** --nuvik-card-bg: what a JPEG without transparency is laid on */
  cardBg: '#FFFFFF',
} as const
