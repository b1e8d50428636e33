// The text-length rule: code points, cuts at whole characters, stored values kept, and the gateway's
// limits counting the same way.

import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { cutText, limitEdit, textLength } from './text'
import { optText } from '../../sim/gateway/params'

/**
 * Three emoji held together by two zero-width joiners: one character on screen, 5 code points.
 */
const FAMILY = '👨‍👩‍👧'
/**
 * Two regional indicators, so 2 code points for one visible flag.
 */
const FLAG = '🇨🇳'
// Texts of every kind of character: ASCII, Chinese, emoji outside the basic plane, and sequences.
const text = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.array(fc.constantFrom('a', '猫', '🐱', FAMILY, FLAG, '👍🏽', 'é', 'e\u0301'), { maxLength: 25 }).map((p) => p.join('')),
)
/**
 * Without the `u` flag the pattern sees single UTF-16 units, so it can find a high surrogate with
 * no low one after it, or a low one with no high one before it.
 */
const wellFormed = (s: string) => !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s)
const graphemes = (s: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].map((g) => g.segment)

describe('textLength and cutText', () => {
  it.each([
    ['ab🐱🐱🐱🐱🐱', 7],
    ['猫咪', 2],
    [FAMILY, 5],
    ['', 0],
  ])('%s is %i characters', (s, n) => expect(textLength(s)).toBe(n))

  // A character that would pass the limit is dropped whole: two flags take 2 + 2 code points, so a
  // limit of 3 leaves one flag and an unused place.
  it.each([
    ['ab🐱🐱🐱', 3, 'ab🐱'],
    [`a${FAMILY}`, 3, 'a'],
    [`${FLAG}${FLAG}`, 3, FLAG],
    ['猫咪猫咪', 10, '猫咪猫咪'],
  ])('cutText(%s, %i) is %s', (s, max, cut) => expect(cutText(s, max)).toBe(cut))

  it('a cut is a prefix of whole characters, well formed, and within the limit', () => {
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 30 }), (s, max) => {
        const cut = cutText(s, max)
        expect(s.startsWith(cut)).toBe(true)
        expect(textLength(cut)).toBeLessThanOrEqual(max)
        if (wellFormed(s)) expect(wellFormed(cut)).toBe(true)
        // It ends where a character ends: the characters of the cut are the first ones of the text.
        const whole = graphemes(cut)
        expect(graphemes(s).slice(0, whole.length)).toEqual(whole)
        if (textLength(s) <= max) expect(cut).toBe(s)
      }),
    )
  })
})

describe('limitEdit', () => {
  it('an edit that fits is taken; a longer stored value is kept and may shrink, never grow', () => {
    expect(limitEdit('ab🐱🐱🐱🐱', 'ab🐱🐱🐱🐱🐱', 10)).toBe('ab🐱🐱🐱🐱')
    const stored = '一二三四五六七八九十一二三四五六七八九十'
    // The stored text has 20 characters against a limit of 6; 19 is still too long but no longer
    // than before, so the deletion stands.
    expect(limitEdit(stored.slice(1), stored, 6)).toBe(stored.slice(1))
    // 21 characters are cut to the larger of 6 and the stored 20, which drops the added one.
    expect(limitEdit(`${stored}加`, stored, 6)).toBe(stored)
    expect(limitEdit('一二三四五六七', '一二三四五六', 6)).toBe('一二三四五六')
  })
})

describe('the gateway counts the same way', () => {
  it('what a field lets through the gateway takes; what is longer than its limit it refuses', () => {
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 20 }), (s, max) => {
        const cut = cutText(s, max)
        // A cut of nothing but blanks is skipped, and the expected value is trimmed because
        // optText returns the text without its outer blanks.
        if (cut.trim()) expect(optText({ name: cut }, 'name', max)).toBe(cut.trim())
        // The limit applies after trimming, so outer blanks alone do not make a text too long.
        if (textLength(s.trim()) > max) expect(() => optText({ name: s }, 'name', max)).toThrow()
        else if (s !== '') expect(optText({ name: s }, 'name', max)).toBe(s.trim())
      }),
    )
  })

  it('a 20-character nickname with emoji is taken', () => {
    const nick = '猫'.repeat(15) + '🐱🐱🐱🐱🐱'
    // 15 + 5 code points make 20, though the string's own `length` is 25, as each of these emoji
    // takes two UTF-16 units.
    expect(textLength(nick)).toBe(20)
    expect(optText({ nickName: nick }, 'nickName', 20)).toBe(nick)
  })
})
