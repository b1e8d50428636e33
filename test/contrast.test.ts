// The journeys' check of text over gradients, on known pairs.
import { describe, expect, it } from 'vitest'
import { contrastRatio, gradientShortfalls, parseColor, worstGradientContrast } from '../e2e/support/contrast'

const c = (s: string) => parseColor(s)!

describe('contrast', () => {
  it.each([
    // The online label that missed AA, and the colour that replaces it.
    ['#2fae60', '#fafafa', 2.7, false],
    ['#1b7a43', '#fafafa', 5.14, true],
    ['#000000', '#ffffff', 21, true],
  ])('%s on %s is %s:1', (fg, bg, ratio, passes) => {
    const r = contrastRatio(c(fg), c(bg))
    expect(r).toBeCloseTo(ratio, 1)
    expect(r >= 4.5).toBe(passes)
  })

  it('measures text over a gradient at its worst stop, large text at 3:1', () => {
    const text = {
      target: '.title',
      text: '喂食器',
      color: 'rgb(255, 255, 255)',
      fontWeight: 400,
      // Dark purple at the top fading to a pale tint at the bottom: white text is fine at the top only.
      backgroundImage: 'linear-gradient(rgb(132, 93, 161) 0%, rgb(223, 218, 237) 100%)',
      base: 'rgb(255, 255, 255)',
    }
    expect(worstGradientContrast({ ...text, fontSizePx: 16 })!.ratio).toBeCloseTo(contrastRatio(c('#ffffff'), c('#dfdaed')), 5)
    expect(gradientShortfalls([{ ...text, fontSizePx: 16 }])).toEqual([{ target: '.title', text: '喂食器', ratio: 1.36, required: 4.5 }])
    // Over the brand purple alone white passes, even as small text.
    const purple = { ...text, fontSizePx: 14, backgroundImage: 'linear-gradient(rgb(132, 93, 161), rgb(110, 70, 140))' }
    expect(gradientShortfalls([purple])).toEqual([])
    // Mid grey (3.3:1): too pale for body text, enough for large text.
    const grey = { ...text, backgroundImage: 'linear-gradient(180deg, #8f8f8f 0%, #8f8f8f 100%)' }
    expect(gradientShortfalls([{ ...grey, fontSizePx: 16 }])).toHaveLength(1)
    expect(gradientShortfalls([{ ...grey, fontSizePx: 24 }])).toEqual([])
    expect(gradientShortfalls([{ ...grey, fontSizePx: 19, fontWeight: 700 }])).toEqual([])
    // Over a picture a see-through stop may show white: a scrim that fades to clear fails, a solid one passes.
    const caption = { ...text, fontSizePx: 12, base: 'picture' }
    expect(gradientShortfalls([{ ...caption, backgroundImage: 'linear-gradient(rgba(0, 0, 0, 0), rgba(0, 0, 0, 0.55))' }])).toHaveLength(1)
    expect(gradientShortfalls([{ ...caption, backgroundImage: 'linear-gradient(rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0.72))' }])).toEqual([])
    // No gradient: nothing to decide here.
    expect(worstGradientContrast({ ...text, fontSizePx: 16, backgroundImage: 'none' })).toBeUndefined()
  })
})
