// The tokens: the state colours and text meet AA on the sheets they sit on, and the colours written out
// for what cannot read CSS are the tokens' own.
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { COLOUR_VALUES } from './theme'

/**
 * Collects custom properties whose value is a plain six-digit hex colour; short hex, `rgb()` and
 * `var()` values are skipped. When a name is declared twice the later value wins, as the Map keeps
 * the last entry.
 */
function tokens(file: string): Map<string, string> {
  const css = readFileSync(new URL(file, import.meta.url), 'utf8')
  return new Map([...css.matchAll(/(--nuvik-[a-z0-9-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [m[1], m[2].toLowerCase()]))
}

/**
 * Relative luminance as WCAG defines it, from 0 for #000000 to 1 for #ffffff. The slices start at
 * 1, 3 and 5 to step over the `#`.
 */
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
  const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/**
 * Sorting puts the lighter colour on top, so argument order doesn't matter: black and white give
 * 1.05 / 0.05 = 21, two equal colours give 1.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

/**
 * Each pair is the foreground token, then the background it sits on.
 */
const PAIRS: [string, string][] = [
  ['--nuvik-text', '--nuvik-page-bg'],
  ['--nuvik-text-2', '--nuvik-field-bg'],
  ['--nuvik-text-2', '--nuvik-tint'],
  ['--nuvik-text-3', '--nuvik-page-bg'],
  ['--nuvik-text-3', '--nuvik-field-bg'],
  ['--nuvik-primary', '--nuvik-page-bg'],
  ['--nuvik-text-inverse', '--nuvik-primary'],
  ['--nuvik-primary-strong', '--nuvik-tint-soft'],
  ['--nuvik-online', '--nuvik-page-bg'],
  ['--nuvik-online', '--nuvik-online-bg'],
  ['--nuvik-warning', '--nuvik-warning-bg'],
  ['--nuvik-error', '--nuvik-page-bg'],
  ['--nuvik-error', '--nuvik-error-bg'],
]

describe.each([['the app', './theme.css'], ['the provisioning page', './static/provisioning/page.css']])('%s', (_name, file) => {
  const t = tokens(file)
  // A sheet may define just some of the tokens, and a pair runs only where both are present; this
  // also makes the `!` lookups below sound.
  const present = PAIRS.filter(([fg, bg]) => t.has(fg) && t.has(bg))

  it.each(present)('%s on %s is at least 4.5:1', (fg, bg) => {
    expect(contrast(t.get(fg)!, t.get(bg)!)).toBeGreaterThanOrEqual(4.5)
  })
})

describe('the tokens', () => {
  const app = tokens('./theme.css')

  it('the provisioning page copies the app tokens it uses unchanged', () => {
    const page = tokens('./static/provisioning/page.css')
    const shared = [...page.keys()].filter((k) => app.has(k))
    // Without this floor, an empty `shared` would let the loop below pass having compared nothing.
    expect(shared.length).toBeGreaterThan(10)
    // The name is compared along with the value so that a failure shows which token differs.
    for (const k of shared) expect([k, page.get(k)]).toEqual([k, app.get(k)])
  })

  it.each([
    ['primary', '--nuvik-primary'],
    ['textInverse', '--nuvik-text-inverse'],
    ['text', '--nuvik-text'],
    ['cardBg', '--nuvik-card-bg'],
  ] as const)('COLOUR_VALUES.%s is %s', (key, token) => {
    expect(COLOUR_VALUES[key].toLowerCase()).toBe(app.get(token))
  })
})

describe('text fields', () => {
  const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8')
  // A comment before a rule is captured with its selectors, so it is stripped before the split, or
  // its commas would make false selectors.
  const rules = [...css.matchAll(/([^{}]+)\{([^}]*)\}/g)].map((m) => ({ selectors: m[1].replace(/\/\*[\s\S]*?\*\//g, '').split(',').map((s) => s.trim()), body: m[2] }))

  it('every kind of text field has at least 16 px text, growing with the reader\'s font size', () => {
    // With a 20px root size this gives 20px; with a 12px root it stays at 16px.
    const floor = rules.filter((r) => /font-size:\s*max\(16px,\s*1rem\)/.test(r.body))
    const selectors = floor.flatMap((r) => r.selectors)
    for (const field of ['input', 'textarea', 'select', '.van-field__control'])
      expect(selectors.some((s) => s.endsWith(field) || s.includes(`${field}:not(`)), field).toBe(true)
    // Doubled :root: above any screen's own scoped rule for its field (a class and an attribute).
    expect(selectors.every((s) => s.startsWith(':root:root '))).toBe(true)
  })
})
