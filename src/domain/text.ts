// The one text-length rule of every field with a limit (the gateway counts the same way, through
// `textLength`): lengths are code points; a cut never splits a surrogate pair, and an emoji sequence
// (a family, a flag, a skin tone) stays whole or goes whole.

import { textLength } from '@/contract/text'

export { textLength }

type Segmenter = { segment(text: string): Iterable<{ segment: string }> }
let segmenter: Segmenter | null | undefined

/** The characters as a person sees them; code points where the platform cannot tell. */
function graphemes(text: string): Iterable<string> {
  if (segmenter === undefined) {
    const Ctor = (Intl as { Segmenter?: new (locale?: string, o?: object) => Segmenter }).Segmenter
    segmenter = Ctor ? new Ctor(undefined, { granularity: 'grapheme' }) : null
  }
  if (!segmenter) return Array.from(text)
  const s = segmenter
  return (function* () {
    for (const part of s.segment(text)) yield part.segment
  })()
}

/** `text` cut to at most `max` code points, at the end of a whole character. */
export function cutText(text: string, max: number): string {
  if (textLength(text) <= max) return text
  let out = ''
  let used = 0
  for (const g of graphemes(text)) {
    const n = textLength(g)
    if (used + n > max) break
    out += g
    used += n
  }
  return out
}

/**
 * What a field with a typing limit of `max` holds after an edit from `previous` to `next`: the edit
 * when it fits; a stored value already longer than the limit may be shortened, but never grows.
 */
export function limitEdit(next: string, previous: string, max: number): string {
  if (textLength(next) <= max) return next
  if (textLength(next) <= textLength(previous)) return next
  return cutText(next, Math.max(max, textLength(previous)))
}
