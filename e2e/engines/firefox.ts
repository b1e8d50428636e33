// Firefox ESR through puppeteer-core over WebDriver BiDi (no geckodriver): Debian's firefox-esr, a
// profile of puppeteer's own, the phone's viewport and language.
import puppeteer, { type ElementHandle, type Frame, type Page } from 'puppeteer-core'
import {
  act,
  HOLD_FILE_PICKER,
  findAndEmpty,
  findAny,
  findForClick,
  named,
  type Engine,
  type Scope,
  type Target,
} from './driver'

type Context = Page | Frame

/** Everything puppeteer throws while a control is moving or the page redraws is worth another try. */
const retryable = () => true

/**
 * `context` is a function so that each evaluation and element lookup asks for its page or frame
 * again. A call such as `evaluate('(a, b) => a + b', 1, 2)` reaches the page as `((a, b) => a +
 * b)(...[1,2])`, so arguments must survive JSON: an `undefined` arrives as null.
 */
function scopeOf(context: () => Promise<Context>): Scope {
  // Page functions travel as source text: the journey's own functions are transpiled with helpers the
  // page does not have.
  const evaluate = async <T>(fn: string, ...args: unknown[]) =>
    (await context()).evaluate(`(${fn})(...${JSON.stringify(args)})`) as Promise<T>
  const element = async (source: string): Promise<ElementHandle<Element> | null> => {
    const handle = await (await context()).evaluateHandle(source)
    const el = handle.asElement() as ElementHandle<Element> | null
    // A handle to null or to any other non-element still holds a reference in the browser, so it
    // is released here.
    if (!el) await handle.dispose()
    return el
  }
  return {
    evaluate,
    click: (target) =>
      act(
        `a click on ${named(target)}`,
        async () => {
          // Looked up inside the attempt, so a retry after a redraw doesn't reuse a handle to a
          // node that is gone.
          const el = await element(findForClick(target))
          if (!el) return false
          await el.click()
          return true
        },
        retryable,
      ),
    type: (target, text) =>
      act(
        `typing into ${named(target)}`,
        async () => {
          const el = await element(findAndEmpty(target))
          if (!el) return false
          await el.type(text)
          return true
        },
        retryable,
      ),
    upload: (target: Target, path: string) =>
      act(
        `a file for ${named(target)}`,
        async () => {
          // `hidden` comes after the spread and so overrides the caller's value. The file is set
          // on the input directly, with no click that would need it visible.
          const el = (await element(
            findAny({ ...target, hidden: true }),
          )) as ElementHandle<HTMLInputElement> | null
          if (!el) return false
          await el.uploadFile(path)
          return true
        },
        retryable,
      ),
  }
}

export async function launchFirefox(
  env: NodeJS.ProcessEnv,
  viewport: { width: number; height: number },
  language: string,
): Promise<Engine> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX_PATH ?? '/usr/bin/firefox-esr',
    headless: true,
    env,
    extraPrefsFirefox: {
      'intl.accept_languages': language,
      'intl.locale.requested': language,
      // The profile is new on every run: no first-run pages, no update or telemetry connections.
      'browser.shell.checkDefaultBrowser': false,
      'app.update.enabled': false,
      'media.autoplay.default': 0,
    },
  })
  // Until the return, no caller holds the browser, so a failure during setup has to close it here.
  try {
    const page = (await browser.pages())[0] ?? (await browser.newPage())
    await page.setViewport(viewport)
    // Runs in every new document ahead of the page's own scripts, so it has to be registered
    // before the first `goto` and still applies after a reload.
    await page.evaluateOnNewDocument(`(${HOLD_FILE_PICKER})()`)
    const lines: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warn') lines.push(`${m.type()}: ${m.text()}`)
    })
    // A page can throw something that isn't an Error; that is kept as its string form.
    page.on('pageerror', (e) =>
      lines.push(`uncaught: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`),
    )
    const top = scopeOf(async () => page)
    return {
      name: 'Firefox ESR',
      ...top,
      async goto(url) {
        await page.goto(url, { waitUntil: 'load' })
      },
      async reload() {
        await page.reload({ waitUntil: 'load' })
      },
      async back() {
        await page.goBack()
      },
      // Nothing is looked up when `frame` is called, so the iframe may appear later. Each action
      // finds it afresh; while it is missing, `click`, `type` and `upload` throw inside `act`, but
      // a bare `evaluate` simply rejects.
      frame: (css) =>
        scopeOf(async () => {
          const holder = await page.$(css)
          const frame = await holder?.contentFrame()
          if (!frame) throw new Error(`no frame in ${css}`)
          return frame
        }),
      // A copy, so the caller's list doesn't grow as later messages arrive.
      consoleLines: async () => [...lines],
      close: () => browser.close(),
    }
  } catch (err) {
    await browser.close()
    throw err
  }
}
