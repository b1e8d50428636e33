// Text contrast where axe cannot decide it: text drawn over a gradient (axe reports it "incomplete"). The
// text is measured against every colour stop of the gradient behind it and the worst one counts, which is
// the stop a reader may see under any letter; WCAG AA asks 4.5:1, or 3:1 for large text (24 px, or
// 18.67 px bold).

export interface Rgba {
  r: number
  g: number
  b: number
  a: number
}

/** `rgb(…)`/`rgba(…)` as getComputedStyle writes them, or #rgb / #rrggbb. */
export function parseColor(text: string): Rgba | undefined {
  const t = text.trim().toLowerCase()
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(t)
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1]
    return { r: parseInt(h.slice(0, 2), 16), g: parseInt(h.slice(2, 4), 16), b: parseInt(h.slice(4, 6), 16), a: 1 }
  }
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(t)
  if (!fn) return undefined
  const alpha = fn[4] === undefined ? 1 : fn[4].endsWith('%') ? parseFloat(fn[4]) / 100 : parseFloat(fn[4])
  return { r: +fn[1], g: +fn[2], b: +fn[3], a: alpha }
}

/** The colours of the stops of every gradient in a computed `background-image`. */
export function gradientStops(backgroundImage: string): Rgba[] {
  if (!/gradient\(/.test(backgroundImage)) return []
  return [...backgroundImage.matchAll(/rgba?\([^)]*\)|#[0-9a-f]{3,6}\b/gi)].map((m) => parseColor(m[0])).filter((c): c is Rgba => !!c)
}

const WHITE: Rgba = { r: 255, g: 255, b: 255, a: 1 }
const BLACK: Rgba = { r: 0, g: 0, b: 0, a: 1 }

/** `top` painted over `bottom` (which must be opaque). */
export function over(top: Rgba, bottom: Rgba): Rgba {
  const a = top.a
  return { r: top.r * a + bottom.r * (1 - a), g: top.g * a + bottom.g * (1 - a), b: top.b * a + bottom.b * (1 - a), a: 1 }
}

function channel(v: number): number {
  const s = v / 255
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
}

export function luminance(c: Rgba): number {
  return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b)
}

/** The WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

export function requiredRatio(fontSizePx: number, fontWeight: number): number {
  const large = fontSizePx >= 24 || (fontSizePx >= 18.66 && fontWeight >= 700)
  return large ? 3 : 4.5
}

export interface TextOverGradient {
  /** Where it is, for the report. */
  target: string
  text: string
  color: string
  fontSizePx: number
  fontWeight: number
  /** The computed background-image of the nearest box behind the text that has one. */
  backgroundImage: string
  /** The opaque colour under that gradient, or 'picture' where a picture or video lies under it. */
  base: string
}

export interface ContrastShortfall {
  target: string
  text: string
  ratio: number
  required: number
}

/**
 * The worst contrast of the text over any stop of its gradient, or undefined when there is no gradient to
 * measure (then axe's own answer stands).
 */
export function worstGradientContrast(t: TextOverGradient): { ratio: number; required: number } | undefined {
  // Over a picture any colour may show through a stop that is not opaque: white and black are its extremes.
  const bases = t.base === 'picture' ? [WHITE, BLACK] : [parseColor(t.base) ?? WHITE]
  const stops = gradientStops(t.backgroundImage).flatMap((s) => bases.map((b) => over(s, { ...b, a: 1 })))
  const fg = parseColor(t.color)
  if (!stops.length || !fg) return undefined
  const ratio = Math.min(...stops.map((s) => contrastRatio(over(fg, s), s)))
  return { ratio, required: requiredRatio(t.fontSizePx, t.fontWeight) }
}

export function gradientShortfalls(found: TextOverGradient[]): ContrastShortfall[] {
  const out: ContrastShortfall[] = []
  for (const t of found) {
    const worst = worstGradientContrast(t)
    if (worst && worst.ratio + 1e-9 < worst.required) out.push({ target: t.target, text: t.text, ratio: Math.round(worst.ratio * 100) / 100, required: worst.required })
  }
  return out
}
