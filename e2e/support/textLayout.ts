// How the text of a screen lies at a larger font size (the reader's browser setting, as rem follows it):
// a short label (a word, no space or punctuation inside) stays on one line; no two texts overlap; no text
// runs past the screen's edge (an ellipsis inside its own box is fine); nothing is cut off below.
import { expect, type Page } from '@playwright/test'

export interface TextLayout {
  texts: number
  /** Texts that did not grow with the font size. */
  unscaled: string[]
  /** Labels broken over two lines: "宠物昵/称". */
  split: string[]
  overlapping: string[]
  offScreen: string[]
  clipped: string[]
}

/** Lays the page out at `scale` × the default font size and reads where the texts under `root` fall. */
export async function textLayoutAt(page: Page, scale: number, root = '.app-page[data-active="true"]'): Promise<TextLayout> {
  return page.evaluate(
    async ([factor, rootSelector]) => {
      const rootEl = document.querySelector(rootSelector)
      if (!rootEl) throw new Error(`no ${rootSelector}`)
      // Chinese must be drawn with a CJK font, as on a phone: a missing-glyph box is narrower and hides
      // every label that would break.
      const probe = document.createElement('span')
      probe.style.cssText = 'position:absolute;font-size:100px;white-space:nowrap;visibility:hidden'
      probe.textContent = '宠物昵称'
      rootEl.appendChild(probe)
      const glyph = probe.getBoundingClientRect().width / 4
      probe.remove()
      if (glyph < 90) throw new Error(`Chinese is drawn ${glyph.toFixed(0)} % of a full width here: install a CJK font (fonts-wqy-microhei)`)
      const nodes = (): Text[] => {
        const out: Text[] = []
        const walk = document.createTreeWalker(rootEl, NodeFilter.SHOW_TEXT)
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          const el = n.parentElement
          if (!el || !n.textContent!.trim() || el.closest('[aria-hidden="true"], [hidden], script, style')) continue
          const box = el.getBoundingClientRect()
          if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue
          out.push(n as Text)
        }
        return out
      }
      const before = new Map(nodes().map((n) => [n, parseFloat(getComputedStyle(n.parentElement!).fontSize)]))
      document.documentElement.style.fontSize = `${16 * factor}px`
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))

      const clips = (el: Element): DOMRect[] => {
        const out: DOMRect[] = []
        for (let b: Element | null = el; b && b !== document.documentElement; b = b.parentElement) {
          const s = getComputedStyle(b)
          if (s.overflowX !== 'visible' || s.overflowY !== 'visible') out.push(b.getBoundingClientRect())
        }
        return out
      }
      const clip = (r: DOMRect, boxes: DOMRect[]) => {
        let [l, t, rt, bt] = [r.left, r.top, r.right, r.bottom]
        for (const b of boxes) [l, t, rt, bt] = [Math.max(l, b.left), Math.max(t, b.top), Math.min(rt, b.right), Math.min(bt, b.bottom)]
        return { left: l, top: t, right: rt, bottom: bt }
      }
      type Box = { left: number; top: number; right: number; bottom: number }
      const texts: { text: string; el: HTMLElement; lines: Box[] }[] = []
      // A text the page replaced meanwhile (a countdown) is gone: only those still shown are read.
      for (const n of before.keys()) {
        if (!n.parentElement) continue
        const range = document.createRange()
        range.selectNodeContents(n)
        const boxes = clips(n.parentElement!)
        const lines = Array.from(range.getClientRects())
          .filter((r) => r.width > 0.5 && r.height > 0.5)
          .map((r) => clip(r, boxes))
          .filter((r) => r.right - r.left > 0.5 && r.bottom - r.top > 0.5)
        if (lines.length) texts.push({ text: n.textContent!.trim(), el: n.parentElement!, lines })
      }

      const unscaled: string[] = []
      for (const [n, size] of before) if (n.parentElement && parseFloat(getComputedStyle(n.parentElement!).fontSize) < size * factor - 0.5) unscaled.push(n.textContent!.trim().slice(0, 16))

      // A label: a short run without a break of its own. It may wrap only as a whole.
      const split: string[] = []
      // (A word set in bold inside a sentence wraps with its sentence: only a text that is the whole of its box counts.)
      const wholeOfItsBox = (el: HTMLElement, text: string) => {
        let box: HTMLElement | null = el
        while (box && getComputedStyle(box).display === 'inline') box = box.parentElement
        return !!box && box.textContent!.trim() === text
      }
      for (const t of texts) {
        if (t.text.length > 8 || /[\s\p{P}]/u.test(t.text) || !wholeOfItsBox(t.el, t.text)) continue
        const tops = new Set(t.lines.map((l) => Math.round(l.top / 4)))
        if (tops.size > 1) split.push(t.text)
      }

      // Shown: what the finger would hit at the text's middle is the text's own element (not a bar above it).
      const shown = (t: (typeof texts)[number]) =>
        t.lines.some((l) => {
          const hit = document.elementFromPoint((l.left + l.right) / 2, (l.top + l.bottom) / 2)
          return !!hit && (t.el.contains(hit) || hit.contains(t.el))
        })
      const visible = texts.filter(shown)
      const overlapping: string[] = []
      for (let i = 0; i < visible.length; i++)
        for (let j = i + 1; j < visible.length; j++)
          for (const a of visible[i].lines)
            for (const b of visible[j].lines) {
              const w = Math.min(a.right, b.right) - Math.max(a.left, b.left)
              const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
              if (w > 2 && h > 2) overlapping.push(`${visible[i].text.slice(0, 16)} × ${visible[j].text.slice(0, 16)}`)
            }

      const offScreen = texts
        .filter((t) => t.lines.some((l) => l.left < -1 || l.right > innerWidth + 1))
        .map((t) => t.text.slice(0, 16))

      const clipped: string[] = []
      for (const t of texts) {
        for (let box: HTMLElement | null = t.el; box && box !== document.body; box = box.parentElement) {
          const style = getComputedStyle(box)
          if (style.overflowY === 'hidden' || style.overflowY === 'clip') {
            if (box.scrollHeight > box.clientHeight + 1) clipped.push(`${t.text.slice(0, 16)} in .${String(box.className).split(' ')[0]}`)
            break
          }
        }
      }
      document.documentElement.style.fontSize = ''
      const unique = (xs: string[]) => [...new Set(xs)]
      return { texts: texts.length, unscaled, split: unique(split), overlapping: unique(overlapping), offScreen: unique(offScreen), clipped: unique(clipped) }
    },
    [scale, root] as const,
  )
}

/** The screen's text at 150 % and 200 %: grown, no label split, no overlap, nothing past the edge or cut off. */
export async function expectTextLaysOutAt(page: Page, scales: number[] = [1.5, 2], root?: string): Promise<void> {
  for (const scale of scales) {
    const found = await textLayoutAt(page, scale, root)
    expect(found.texts, `texts at ${scale * 100} %`).toBeGreaterThan(0)
    expect(
      { unscaled: found.unscaled, split: found.split, overlapping: found.overlapping, offScreen: found.offScreen, clipped: found.clipped },
      `text at ${scale * 100} %`,
    ).toEqual({ unscaled: [], split: [], overlapping: [], offScreen: [], clipped: [] })
  }
}
