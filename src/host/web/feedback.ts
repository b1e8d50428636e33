// Toast, the one loading indicator, modal dialogs and the first-run consent dialog, drawn with Vant.
// Vant keeps a single toast: a toast and the loading indicator replace each other, as on a phone.

import { h, type VNode } from 'vue'
import { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import type { ConsentPrompt, HostUi, ModalResult } from '@/host/types'

type Dialogs = typeof import('./dialogs')

export const PRIMARY_COLOR = '#845DA1'
const DEFAULT_TOAST_MS = 1500

export interface WebFeedback extends HostUi {
  /** The consent dialog; resolves true on accept, false on refuse (or when dismissed by the back key). */
  consentDialog(prompt: ConsentPrompt): Promise<boolean>
  /** The back key while a dialog shows: dismisses it as a cancel. Returns whether one was shown. */
  dismissDialog(): boolean
}

/** The prompt's message with each link text found in it made a link (links not found follow it). */
export function consentMessage(prompt: ConsentPrompt): () => VNode {
  return () => {
    const parts: (string | VNode)[] = []
    let rest = prompt.message
    const unplaced: ConsentPrompt['links'] = []
    for (const link of prompt.links) {
      const i = rest.indexOf(link.text)
      if (i < 0) {
        unplaced.push(link)
        continue
      }
      parts.push(rest.slice(0, i), anchor(link))
      rest = rest.slice(i + link.text.length)
    }
    parts.push(rest)
    for (const link of unplaced) parts.push(' ', anchor(link))
    return h('div', { class: 'consent-message' }, parts)
  }
}

function anchor(link: { text: string; url: string }): VNode {
  return h(
    'a',
    {
      href: link.url,
      target: '_blank',
      rel: 'noopener noreferrer',
      // Underlined: told apart from the text around it by more than its colour.
      style: { color: PRIMARY_COLOR, textDecoration: 'underline' },
    },
    link.text,
  )
}

/**
 * Vant draws a toast as an unnamed, focusable dialog: it becomes a polite live region instead, which
 * screen readers announce, and a dialog gets its title as its name.
 */
function createA11yMender(): { afterRender(): void } {
  function mend() {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.van-toast[role="dialog"]'))) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.setAttribute('aria-atomic', 'true')
      el.removeAttribute('tabindex')
    }
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]'))) {
      const title = el.querySelector('.van-dialog__header')?.textContent?.trim()
      if (title) el.setAttribute('aria-label', title)
      el.removeAttribute('aria-labelledby')
      el.setAttribute('aria-modal', 'true')
    }
  }
  return {
    afterRender() {
      if (typeof document === 'undefined') return
      // Vant renders on the next tick.
      setTimeout(mend, 0)
    },
  }
}

export function createFeedback(): WebFeedback {
  let kind: 'text' | 'loading' | null = null
  let seq = 0
  // Settles the dialog that shows now as a cancel (Vant's promise stays open when closed from outside).
  let pendingCancel: (() => void) | null = null

  function shown(next: 'text' | 'loading') {
    const mine = ++seq
    kind = next
    return () => {
      if (seq === mine) kind = null
    }
  }

  const announcer = createA11yMender()

  let dialogs: Dialogs | undefined

  function dialog(open: (d: Dialogs) => Promise<unknown>): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false
      const settle = (v: boolean) => {
        if (settled) return
        settled = true
        if (pendingCancel === cancel) pendingCancel = null
        resolve(v)
      }
      const cancel = () => {
        dialogs?.closeDialog()
        settle(false)
      }
      pendingCancel = cancel
      import('./dialogs')
        .then((d) => {
          dialogs = d
          // Dismissed while its code was on the way: it never shows.
          if (settled) return
          const shown = open(d)
          announcer.afterRender()
          return shown
        })
        .then(
          () => settle(true),
          () => settle(false),
        )
    })
  }

  return {
    toast(options) {
      const duration = options.duration ?? DEFAULT_TOAST_MS
      const forbidClick = !!options.mask
      if (options.icon === 'loading') {
        showLoadingToast({ message: options.title, duration, forbidClick, onClose: shown('loading') })
      } else if (options.icon === 'success') {
        showSuccessToast({ message: options.title, duration, forbidClick, onClose: shown('text') })
      } else {
        showToast({ message: options.title, duration, forbidClick, onClose: shown('text') })
      }
      announcer.afterRender()
    },
    showLoading(options) {
      showLoadingToast({
        message: options.title,
        duration: 0,
        forbidClick: !!options.mask,
        onClose: shown('loading'),
      })
      announcer.afterRender()
    },
    hideLoading() {
      // Hides a loading indicator or loading toast; a text toast that replaced it stays readable.
      if (kind !== 'loading') return
      kind = null
      closeToast()
    },
    async modal(options): Promise<ModalResult> {
      const opts = {
        title: options.title,
        message: options.content ?? '',
        confirmButtonText: options.confirmText || '确定',
        cancelButtonText: options.cancelText || '取消',
        confirmButtonColor: PRIMARY_COLOR,
        closeOnPopstate: false,
      }
      const confirm = await dialog((d) =>
        (options.showCancel ?? true) ? d.showConfirmDialog(opts) : d.showDialog(opts),
      )
      return { confirm, cancel: !confirm }
    },
    consentDialog(prompt) {
      return dialog((d) =>
        d.showConfirmDialog({
          title: prompt.title,
          message: consentMessage(prompt) as never,
          messageAlign: 'left',
          confirmButtonText: prompt.acceptText,
          cancelButtonText: prompt.refuseText,
          confirmButtonColor: PRIMARY_COLOR,
          closeOnPopstate: false,
          className: 'consent-dialog',
        }),
      )
    },
    dismissDialog() {
      if (!pendingCancel) return false
      pendingCancel()
      return true
    },
  }
}
