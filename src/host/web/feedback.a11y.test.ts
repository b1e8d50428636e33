// @vitest-environment happy-dom
// With Vant drawing for real: what a screen reader is given of toasts and dialogs.
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createFeedback } from './feedback'

// Vant's toast and dialog code loads with the first of each: wait until the element is drawn, then a
// moment more for the mending that follows the drawing.
const rendered = async (selector: string) => {
  const end = Date.now() + 5000
  while (!document.querySelector(selector) && Date.now() < end)
    await new Promise((resolve) => setTimeout(resolve, 10))
  await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 10))
}

describe('toasts and dialogs for screen readers', () => {
  it('a toast, text or loading, is a polite live region, not an unnamed focusable dialog', async () => {
    const ui = createFeedback()
    ui.toast({ title: '设置成功', icon: 'none' })
    await rendered('.van-toast')
    const toast = document.querySelector<HTMLElement>('.van-toast')!
    expect(toast.textContent).toContain('设置成功')
    expect([
      toast.getAttribute('role'),
      toast.getAttribute('aria-live'),
      toast.hasAttribute('tabindex'),
    ]).toEqual(['status', 'polite', false])
    ui.showLoading({ title: '加载中...', mask: true })
    await rendered('.van-toast--loading')
    const loading = document.querySelector<HTMLElement>('.van-toast--loading')!
    expect(loading.textContent).toContain('加载中...')
    expect(loading.getAttribute('role')).toBe('status')
  })

  it('a dialog is named by its title and modal', async () => {
    const ui = createFeedback()
    void ui.modal({ title: '连接失败', content: '请检查网络连接', showCancel: false })
    await rendered('.van-dialog')
    const dialog = document.querySelector<HTMLElement>('.van-dialog')!
    expect([
      dialog.getAttribute('role'),
      dialog.getAttribute('aria-label'),
      dialog.getAttribute('aria-modal'),
    ]).toEqual(['dialog', '连接失败', 'true'])
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false)
    ui.dismissDialog()
  })
})
