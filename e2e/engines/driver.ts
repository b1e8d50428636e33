// The small driver layer the journey runs on, the same for Firefox (puppeteer-core over WebDriver BiDi)
// and WebKit (WebKitWebDriver's W3C endpoints). It finds controls as a person does, by their visible
// text, label or placeholder, waits on the page's state (never on time) and clicks and types through the
// engine's own input, so the app gets trusted events.
//
// What the engines need beyond that is handled here, not in the journey:
// - a click is made only once the control is the topmost thing at its centre (a Vant pop-up sliding in,
//   a closing dialog's mask), and one the engine still refuses ("element click intercepted", an element
//   that went stale as the screen redrew) is tried again on the control found anew;
// - a field is emptied by the page (WebDriver's own clear fires `change`, which Vue's v-model ignores)
//   and then typed into;
// - the console: Firefox reports it over BiDi; WebKit's classic WebDriver has no log and no script
//   before a page loads, so a recorder is put into each page once it has loaded;
// - a file picker is answered by the driver (HOLD_FILE_PICKER), as neither engine lets one stay open.

/** A control or text on the page, as a person would name it. */
export interface Target {
  /** The whole visible text, or the aria-label, placeholder or alt text. */
  text?: string
  /** A part of the visible text. */
  contains?: string
  /** Only elements that match this selector (the default: any). */
  css?: string
  /** Also elements that are not displayed (the file input a picture choice adds). */
  hidden?: boolean
}

export const named = (t: Target) =>
  [t.css, t.text !== undefined ? `"${t.text}"` : '', t.contains !== undefined ? `~"${t.contains}"` : '']
    .filter(Boolean)
    .join(' ')

/**
 * Page script: the innermost visible element matching the target, or null. With `hit`, only one that is
 * the topmost element at its own centre (scrolled into view first), so that a click reaches it, and then
 * the control it belongs to (the button around a label).
 */
export const FIND = `function find(target, hit) {
  const norm = (s) => (s || '').replace(/\\s+/g, ' ').trim()
  const shown = (el) => {
    if (!el.getClientRects().length) return false
    if (el.closest('.app-page[data-active="false"]')) return false
    const style = getComputedStyle(el)
    return style.visibility !== 'hidden'
  }
  const names = (el) => [norm(el.textContent), el.getAttribute('aria-label'), el.getAttribute('placeholder'), el.getAttribute('alt')]
  const matches = (el) => {
    if (!target.hidden && !shown(el)) return false
    if (target.text !== undefined && !names(el).some((n) => n === target.text)) return false
    if (target.contains !== undefined && !norm(el.textContent).includes(target.contains)) return false
    return true
  }
  const all = Array.from(document.querySelectorAll(target.css || 'body *')).filter(matches)
  const innermost = all.filter((el) => !all.some((other) => other !== el && el.contains(other)))
  if (!hit) return innermost[0] || null
  const control = (el) => el && el.closest('button, a, label, input, textarea, select, [role="button"], [role="link"], [role="tab"], [tabindex]')
  for (const el of innermost) {
    const field = el.closest('button, input, textarea, select')
    if (field && field.disabled) continue
    let box = el.getBoundingClientRect()
    if (box.top < 0 || box.bottom > innerHeight || box.left < 0 || box.right > innerWidth) {
      el.scrollIntoView({ block: 'center', inline: 'center' })
      box = el.getBoundingClientRect()
    }
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
    if (top && (el.contains(top) || (control(top) && control(top) === control(el)))) return control(el) || el
  }
  return null
}`

/** Page script: records console errors, warnings and uncaught errors into window.__engineLog. */
export const CONSOLE_RECORDER = `function record() {
  if (window.__engineLog) return
  const log = (window.__engineLog = [])
  for (const level of ['error', 'warn']) {
    const original = console[level].bind(console)
    console[level] = (...args) => {
      log.push(level + ': ' + args.map((a) => (a instanceof Error ? a.stack || a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' '))
      original(...args)
    }
  }
  addEventListener('error', (e) => log.push('uncaught: ' + (e.error && e.error.stack || e.message)))
  addEventListener('unhandledrejection', (e) => log.push('unhandled rejection: ' + (e.reason && e.reason.stack || e.reason)))
}`

/**
 * Page script: a file picker the page opens stays open for the driver to answer with upload(). Both
 * engines under automation close the picker at once, which the page takes for the user's cancel.
 */
export const HOLD_FILE_PICKER = `function hold() {
  const proto = HTMLInputElement.prototype
  if (proto.__engineHeld) return
  proto.__engineHeld = true
  const click = proto.click
  const showPicker = proto.showPicker
  proto.click = function () {
    if (this.type !== 'file') return click.call(this)
  }
  if (showPicker)
    proto.showPicker = function () {
      if (this.type !== 'file') return showPicker.call(this)
    }
}`

/**
 * The errors nobody caught among the console lines, less what the browsers themselves report as errors:
 * Firefox's notice of a WebSocket that did not open or was cut by a page load (the app shows its own
 * state for those), and the ResizeObserver loop notice, which no code throws.
 */
export function uncaughtErrors(lines: string[]): string[] {
  const notices = [
    /^uncaught: (Error: )?Firefox can.t establish a connection to the server at wss?:/,
    /^uncaught: (Error: )?The connection to wss?:.* was interrupted while the page was loading/,
    /^uncaught: ResizeObserver loop (completed with undelivered notifications|limit exceeded)/,
  ]
  return lines.filter((l) => /^(uncaught|unhandled)/.test(l) && !notices.some((n) => n.test(l)))
}

/** What one engine offers, in a page or in one of its frames. */
export interface Scope {
  /** Runs a page function (its source) with JSON arguments and returns its JSON result. */
  evaluate<T>(fn: string, ...args: unknown[]): Promise<T>
  /** Clicks the target once it can take a click. */
  click(target: Target): Promise<void>
  /** Empties the field and types `text` into it. */
  type(target: Target, text: string): Promise<void>
  /** Gives a file input a file, as the file picker would. */
  upload(target: Target, path: string): Promise<void>
}

export interface Engine extends Scope {
  readonly name: string
  goto(url: string): Promise<void>
  reload(): Promise<void>
  /** The browser's back button. */
  back(): Promise<void>
  /** The frame shown by the iframe that `css` selects. */
  frame(css: string): Scope
  /** What the pages have written to the console so far (errors, warnings, uncaught errors). */
  consoleLines(): Promise<string[]>
  close(): Promise<void>
}

export const WAIT_MS = 20_000
const POLL_MS = 50

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** An error that ends the waiting at once. */
class Fatal extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason))
  }
}

/** Ends an until() at once: what the page shows can no longer turn into what is waited for. */
export function giveUp(message: string): never {
  throw new Fatal(new Error(message))
}

/**
 * Asks `probe` until it answers something truthy; fails with `what` after `timeoutMs`. Errors the probe
 * throws while the page is between states (a navigation under way) count as "not yet".
 */
export async function until<T>(
  probe: () => Promise<T>,
  what: string,
  timeoutMs = WAIT_MS,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs
  let last: unknown
  for (;;) {
    try {
      const value = await probe()
      if (value) return value as NonNullable<T>
    } catch (err) {
      if (err instanceof Fatal) throw err.reason
      last = err
    }
    if (Date.now() > deadline) {
      const why = last instanceof Error ? ` (last error: ${last.message})` : ''
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${why}`)
    }
    await pause(POLL_MS)
  }
}

/** A page function that answers whether the target is visible now. */
export const isVisible = (scope: Scope, target: Target) =>
  scope.evaluate<boolean>(`(target) => (${FIND})(target, false) !== null`, target)

export const waitVisible = (scope: Scope, target: Target, timeoutMs?: number) =>
  until(() => isVisible(scope, target), `${named(target)} to show`, timeoutMs)

export const waitGone = (scope: Scope, target: Target, timeoutMs?: number) =>
  until(async () => !(await isVisible(scope, target)), `${named(target)} to go`, timeoutMs)

/** Waits until `fn` (a page function's source) returns something truthy in the page, and returns it. */
export const waitFor = <T>(scope: Scope, what: string, fn: string, ...args: unknown[]) =>
  until(() => scope.evaluate<T>(fn, ...args), what)

/**
 * Tries `attempt` (find the control, act on it) until it reports done. An attempt that finds nothing to
 * act on yet returns false; an error the engine gives while the screen is still moving (`retryable`)
 * counts the same, any other error fails at once.
 */
export async function act(
  what: string,
  attempt: () => Promise<boolean>,
  retryable: (err: unknown) => boolean,
): Promise<void> {
  let refused: unknown
  await until(async () => {
    try {
      return await attempt()
    } catch (err) {
      if (!retryable(err)) throw new Fatal(err)
      refused = err
      return false
    }
  }, what).catch((err: Error) => {
    throw refused instanceof Error ? new Error(`${err.message} (last refusal: ${refused.message})`) : err
  })
}

/** Page script source: the control for a click (see FIND), or null. */
export const findForClick = (target: Target) => `(${FIND})(${JSON.stringify(target)}, true)`
/** Page script source: the field, focused and emptied as typing over a selection would (an input event). */
export const findAndEmpty = (target: Target) => `(() => {
  const el = (${FIND})(${JSON.stringify(target)}, true)
  if (!el) return null
  el.focus()
  el.value = ''
  el.dispatchEvent(new Event('input', { bubbles: true }))
  return el
})()`
/** Page script source: the element (displayed or not), or null. */
export const findAny = (target: Target) => `(${FIND})(${JSON.stringify(target)}, false)`
