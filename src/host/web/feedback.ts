// Toast, the one loading indicator, modal dialogs and the first-run consent dialog, drawn with Vant.
// Vant keeps a single toast: a toast and the loading indicator replace each other, as on a phone.

import { h, type VNode } from 'vue'
import type { ConsentPrompt, HostUi, ModalResult } from '@/host/types'

type Dialogs = typeof import('./dialogs')
type Toasts = typeof import('./toasts')

// Vant's toast and dialogs load with the first of each; until one is in, calls wait in the order they came.
let toasts: Toasts | undefined
let dialogs: Dialogs | undefined
let toastsLoading: Promise<Toasts> | undefined

/** Loads the toast and dialog code now rather than with the first of them. */
export async function loadFeedback(): Promise<void> {
  toasts ??= await import('./toasts')
  dialogs ??= await import('./dialogs')
}

function withToasts(draw: (t: Toasts) => void): void {
  if (toasts) return draw(toasts)
  toastsLoading ??= import('./toasts').then(
    (m) => (toasts = m),
    (err: unknown) => {
      toastsLoading = undefined
      throw err
    },
  )
  toastsLoading.then(draw).catch((err: unknown) => console.error('feedback.ts', 'toast unavailable', err))
}

function withDialogs(open: (d: Dialogs) => void): Promise<void> {
  if (dialogs) {
    open(dialogs)
    return Promise.resolve()
  }
  return import('./dialogs').then((d) => open((dialogs = d)))
}

export const PRIMARY_COLOR = 'var(--nuvik-primary)'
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
      withDialogs((d) => {
        // Dismissed while its code was on the way: it never shows.
        if (settled) return
        open(d).then(
          () => settle(true),
          () => settle(false),
        )
        announcer.afterRender()
      }).catch(() => settle(false))
    })
  }

  return {
    toast(options) {
      const duration = options.duration ?? DEFAULT_TOAST_MS
      const forbidClick = !!options.mask
      const onClose = shown(options.icon === 'loading' ? 'loading' : 'text')
      withToasts((t) => {
        const show =
          options.icon === 'loading'
            ? t.showLoadingToast
            : options.icon === 'success'
              ? t.showSuccessToast
              : t.showToast
        show({ message: options.title, duration, forbidClick, onClose })
        announcer.afterRender()
      })
    },
    showLoading(options) {
      const onClose = shown('loading')
      withToasts((t) => {
        t.showLoadingToast({ message: options.title, duration: 0, forbidClick: !!options.mask, onClose })
        announcer.afterRender()
      })
    },
    hideLoading() {
      // Hides a loading indicator or loading toast; a text toast that replaced it stays readable.
      if (kind !== 'loading') return
      kind = null
      withToasts((t) => t.closeToast())
    },
    async modal(options): Promise<ModalResult> {
      const opts = {
        title: options.title,
        message: options.content ?? '',
        confirmButtonText: options.confirmText || '确定',
        cancelButtonText: options.cancelText || '取消',
        closeOnPopstate: false,
        // The app's one dialog pattern (theme.css): the cancel left, the confirm right and filled.
        className: options.destructive ? 'app-dialog is-danger' : 'app-dialog',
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
          closeOnPopstate: false,
          className: 'consent-dialog app-dialog',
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
