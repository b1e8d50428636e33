// index.html carries a first paint of the launch screen (`#launch`: the login screen, or home's frame),
// drawn before any script has come. The app takes it over once its own first screen stands in the
// document with everything the first paint showed (a tab screen's bar included), in a frame callback,
// so the swap happens between two paints: no empty frame in between. What was typed into the first
// paint's fields goes over to the live ones, and so does the focus.

import type { PageStack } from '@/shell/pageStack'

/** Frames to wait for the live screen before the first paint goes anyway (a screen that cannot load). */
export const TAKEOVER_FRAMES = 600

type Frame = (cb: () => void) => void

const APP_STYLES = '[data-app-style]'

/**
 * The app's own stylesheet, which index.html carries switched off (a stylesheet in force from the start
 * would make the first paint style every rule of the app), put in force. Run by the entry before the
 * app draws anything.
 */
export function applyAppStyles(doc: Document = document): void {
  for (const sheet of doc.querySelectorAll<HTMLLinkElement | HTMLStyleElement>(APP_STYLES)) {
    if (sheet.tagName === 'LINK') (sheet as HTMLLinkElement).rel = 'stylesheet'
    else sheet.removeAttribute('media')
  }
}

export function takeOverLaunchScreen(
  stack: Pick<PageStack, 'onChange' | 'topRecord' | 'state'>,
  doc: Document = document,
  frame: Frame = (cb) => requestAnimationFrame(cb),
): void {
  const launch = doc.getElementById('launch')
  if (!launch) return
  // The host's consent dialog, or no stored choice: nothing was drawn to take over.
  if (doc.documentElement.getAttribute('data-launch') === 'none') {
    launch.remove()
    return
  }
  let waiting = false
  const ready = () => {
    if (stack.state.closed) return true
    const top = stack.topRecord()
    if (!top) return false
    const page = doc.querySelector('#app .app-page[data-active="true"]')
    if (!page?.firstElementChild) return false
    for (const sheet of doc.querySelectorAll<HTMLLinkElement | HTMLStyleElement>(APP_STYLES)) if (!sheet.sheet) return false
    return top.tab === undefined || !!doc.querySelector('#app .app-tabbar')
  }
  const handOver = () => {
    for (const field of launch.querySelectorAll<HTMLInputElement>('input[data-launch-field]')) {
      const live = doc.querySelector<HTMLInputElement>(
        `#app .app-page[data-active="true"] input[data-test="${field.dataset.launchField}"]`,
      )
      if (!live) continue
      const focused = doc.activeElement === field
      if (field.value && !live.value) {
        live.value = field.value
        live.dispatchEvent(new Event('input', { bubbles: true }))
      }
      if (focused) live.focus()
    }
    launch.remove()
  }
  const check = (left: number) =>
    frame(() => {
      if (ready() || left <= 0) handOver()
      else check(left - 1)
    })
  const off = stack.onChange(() => {
    if (waiting || (!stack.topRecord() && !stack.state.closed)) return
    waiting = true
    off()
    check(TAKEOVER_FRAMES)
  })
}
