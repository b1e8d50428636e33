// The accessibility check of a journey's screen: axe-core over the page as it shows now (screens below
// the top one are hidden and not checked), failing on every serious or critical violation that the
// journey has not waived with its reason, and on any control smaller than 44 × 44 px to tap.
import AxeBuilder from '@axe-core/playwright'
import { expect, type Page } from '@playwright/test'
import { gradientShortfalls, type TextOverGradient } from './contrast'

export interface Waiver {
  /** The axe rule id. */
  rule: string
  /** Why this screen cannot meet it (shown in the journey, kept in the report). */
  reason: string
}

export const MIN_TAP_PX = 44

/** Controls a finger can tap, visible and not an inline link inside a run of text. */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="link"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',')
    const out: string[] = []
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const rect = el.getBoundingClientRect()
      if (rect.width === 0 || rect.height === 0) continue
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.display === 'inline') continue
      // A control drawn small inside a larger tappable parent (a label, a row, a field) is tapped through it.
      const host = el.parentElement?.closest('label, [role="button"], button, .van-cell') as HTMLElement | null
      let { width, height } = host ? host.getBoundingClientRect() : rect
      if (!host) {
        // Or it has an invisible hit area around it (theme.css): its ::after, absolutely placed.
        const after = getComputedStyle(el, '::after')
        if (after.content !== 'none' && after.position === 'absolute') {
          const px = (v: string) => (v.endsWith('px') ? Math.min(0, parseFloat(v)) : 0)
          width = rect.width - px(after.left) - px(after.right)
          height = rect.height - px(after.top) - px(after.bottom)
        }
      }
      if (width + 0.5 >= min && height + 0.5 >= min) continue
      const box = { width, height }
      // Off screen (a carousel's other pages) is not a target now.
      if (rect.bottom < 0 || rect.top > innerHeight || rect.right < 0 || rect.left > innerWidth) continue
      const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 20) || el.getAttribute('data-test') || ''
      out.push(`${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(/\s+/).slice(0, 2).join('.') : ''} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`)
    }
    return out
  }, MIN_TAP_PX)
}

/**
 * Waits until no overlay is opening or closing: no element in a Vue enter/leave transition and no finite
 * animation or transition running (spinners loop for ever and do not count), seen so on two frames in a
 * row. A scan in the middle of a fade would measure half-drawn colours, and one started just before a
 * pop-up appears would check a screen that is gone a moment later.
 */
export async function waitForOverlaysToSettle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __settledFrames?: number }
      const moving =
        document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') !== null ||
        document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity)
      w.__settledFrames = moving ? 0 : (w.__settledFrames ?? 0) + 1
      return w.__settledFrames >= 2
    },
    null,
    { polling: 'raf', timeout: 15_000 },
  )
}

/** What the gradient check needs of each text axe could not decide, read off the page. */
async function textsOverGradients(page: Page, targets: string[]): Promise<TextOverGradient[]> {
  return page.evaluate((selectors) => {
    const out: TextOverGradient[] = []
    for (const selector of selectors) {
      const el = document.querySelector<HTMLElement>(selector)
      if (!el) continue
      const style = getComputedStyle(el)
      const painted = (bg: string) => bg !== 'transparent' && !/rgba\([^)]*,\s*0\)$/.test(bg)
      // The nearest box behind the text that paints: a gradient to measure, or a plain colour (then the
      // text is not over a gradient and axe's own answer stands).
      let box: HTMLElement | null = el
      while (box && !/gradient\(/.test(getComputedStyle(box).backgroundImage)) {
        const bg = getComputedStyle(box).backgroundColor
        if (painted(bg) && parseFloat(bg.split(',')[3] ?? '1') >= 1) break
        box = box.parentElement
      }
      if (!box || !/gradient\(/.test(getComputedStyle(box).backgroundImage)) continue
      // What lies under the gradient: a picture or video (any colour at all), else the nearest painted colour.
      const rect = box.getBoundingClientRect()
      const below = document.elementsFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2)
      const overPicture = below.some(
        (e) => e !== box && !box!.contains(e) && (['IMG', 'VIDEO', 'CANVAS'].includes(e.tagName) || /url\(/.test(getComputedStyle(e).backgroundImage)),
      )
      let base = 'rgb(255, 255, 255)'
      for (let b: HTMLElement | null = box; b; b = b.parentElement) {
        const bg = getComputedStyle(b).backgroundColor
        if (painted(bg)) {
          base = bg
          break
        }
      }
      if (overPicture) base = 'picture'
      out.push({
        target: selector,
        text: (el.textContent ?? '').trim().slice(0, 20),
        color: style.color,
        fontSizePx: parseFloat(style.fontSize),
        fontWeight: Number(style.fontWeight) || 400,
        backgroundImage: getComputedStyle(box).backgroundImage,
        base,
      })
    }
    return out
  }, targets)
}

/**
 * Fails the journey on serious or critical axe violations of the page as it shows now, less the waived
 * rules, on text over a gradient below AA at any of its stops, and on controls smaller than 44 × 44 px.
 */
export async function expectNoSeriousViolations(page: Page, options: { waive?: Waiver[] } = {}): Promise<void> {
  const waived = new Set((options.waive ?? []).map((w) => w.rule))
  await waitForOverlaysToSettle(page)
  // A toast is a moment's live region over the screen, drawn by Vant on its own fixed dark background.
  const results = await new AxeBuilder({ page }).exclude('.van-toast').analyze()
  const serious = results.violations
    .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && !waived.has(v.id))
    .map((v) => `${v.id} (${v.impact}): ${v.help}\n${v.nodes.slice(0, 5).map((n) => `    ${n.target.join(' ')}  ${n.failureSummary?.split('\n').slice(1, 2).join('') ?? ''}`).join('\n')}`)
  const route = await page.evaluate(() => document.querySelector('.app-page[data-active="true"]')?.getAttribute('data-route'))
  expect(serious, `axe on ${route ?? page.url()}`).toEqual([])
  if (!waived.has('color-contrast')) {
    const undecided = results.incomplete.find((r) => r.id === 'color-contrast')?.nodes ?? []
    const targets = undecided.map((n) => n.target).filter((t) => t.length === 1).map((t) => String(t[0]))
    const shortfalls = gradientShortfalls(await textsOverGradients(page, targets))
    expect(shortfalls, `text over a gradient below AA on ${route ?? page.url()}`).toEqual([])
  }
  expect(await smallTapTargets(page), `tap targets under ${MIN_TAP_PX} px on ${route ?? page.url()}`).toEqual([])
}

/** Vant's picker column puts its options (role=button) straight into a <ul>; each is still named and reachable. */
export const PICKER_LIST: Waiver = { rule: 'list', reason: "Vant's picker column lists its options as buttons directly in a <ul>" }

/**
 * The reader's larger default font size (as the browser's font setting makes it) applied to the page:
 * the text of the screen grows with it, and no text is cut off by a box that keeps its height.
 */
export async function expectTextFollowsFontSize(page: Page, scale = 1.5): Promise<void> {
  const found = await page.evaluate(async (factor) => {
    const sample = () =>
      Array.from(document.querySelectorAll<HTMLElement>('.app-page[data-active="true"] *'))
        .filter((el) => el.childNodes.length && Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim()))
        .filter((el) => el.getBoundingClientRect().height > 0)
    const before = new Map(sample().map((el) => [el, parseFloat(getComputedStyle(el).fontSize)]))
    document.documentElement.style.fontSize = `${16 * factor}px`
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    const unscaled: string[] = []
    const clipped: string[] = []
    for (const [el, size] of before) {
      const text = el.textContent!.trim().slice(0, 16)
      if (parseFloat(getComputedStyle(el).fontSize) < size * factor - 0.5) unscaled.push(text)
      // Cut off vertically: a box that hides its overflow and is shorter than its text. (A single line
      // ending in an ellipsis is shortened on purpose, sideways.)
      for (let box: HTMLElement | null = el; box && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box)
        if (style.overflowY === 'hidden' || style.overflowY === 'clip') {
          if (box.scrollHeight > box.clientHeight + 1) clipped.push(`${text} in .${String(box.className).split(' ')[0]}`)
          break
        }
      }
    }
    document.documentElement.style.fontSize = ''
    return { texts: before.size, unscaled, clipped: [...new Set(clipped)] }
  }, scale)
  expect(found.texts).toBeGreaterThan(0)
  expect(found.unscaled, 'text that kept its size').toEqual([])
  expect(found.clipped, 'text cut off').toEqual([])
}
