// WebKitGTK through WebKitWebDriver's W3C WebDriver endpoints: its MiniBrowser, full screen on the
// run's own display (its toolbar would take part of the phone's height), under a real locale.
import { existsSync } from 'node:fs'
import { freePort } from '../../sim/broker/mosquitto'
import { startChild, type Child } from './system'
import {
  act,
  CONSOLE_RECORDER,
  HOLD_FILE_PICKER,
  named,
  findAndEmpty,
  findAny,
  findForClick,
  until,
  type Engine,
  type Scope,
  type Target,
} from './driver'

/**
 * The fixed key under which W3C WebDriver wraps an element reference in JSON. A reference a script
 * returned can be sent back as it stands, as the frame switch below does, or its string put into a
 * path.
 */
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf'
type ElementRef = { [ELEMENT]: string }

/**
 * Tried in this order, and the first path that exists is used.
 */
const MINIBROWSER = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
]

/**
 * Keeps the protocol's error code apart from the readable message, so that retryable can compare
 * codes instead of searching text.
 */
class WebDriverError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(`${error}: ${message}`)
  }
}

/** What WebKit refuses while a control moves, is covered for a moment or is drawn anew. */
const RETRYABLE = new Set([
  'element click intercepted',
  'element not interactable',
  'stale element reference',
  'no such element',
  'move target out of bounds',
])
/**
 * A failed fetch, an answer that is no JSON or a code outside the set, such as "javascript error",
 * gives false.
 */
const retryable = (err: unknown) => err instanceof WebDriverError && RETRYABLE.has(err.error)

/**
 * The key presses that type `text` into the focused field. WebKitGTK's Element Send Keys drops Shift ("A:"
 * arrives as "a;"), so the characters typed with Shift on a US keyboard are typed with Shift held.
 */
function keystrokes(text: string) {
  const SHIFT = '\uE008'
  // Spreading splits by code point, so a character stored as a surrogate pair stays one key value
  // instead of two broken halves.
  return [...text].flatMap((ch) => {
    const press = [
      { type: 'keyDown', value: ch },
      { type: 'keyUp', value: ch },
    ]
    // "a" gives two events. "A" gives four: Shift down, A down, A up, Shift up. Shift is released
    // after each such character, so it can't reach the next one.
    return /[A-Z~!@#$%^&*()_+{}|:"<>?]/.test(ch)
      ? [{ type: 'keyDown', value: SHIFT }, ...press, { type: 'keyUp', value: SHIFT }]
      : press
  })
}

async function call<T = unknown>(base: string, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json; charset=utf-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await res.json()) as { value: T & { error?: string; message?: string } }
  // WebDriver puts both results and errors under "value". A failure shows in the HTTP status or as
  // an error code inside that object; either way the caller gets an exception, never an error
  // object as a result.
  if (
    !res.ok ||
    (answer.value && typeof answer.value === 'object' && 'error' in answer.value && answer.value.error)
  )
    throw new WebDriverError(String(answer.value.error), String(answer.value.message))
  return answer.value
}

export async function launchWebKit(
  env: NodeJS.ProcessEnv,
  viewport: { width: number; height: number },
  log: string[],
): Promise<Engine> {
  // MINIBROWSER_PATH wins when set and is not checked for existence here; the list is searched
  // when it is unset.
  const binary = process.env.MINIBROWSER_PATH ?? MINIBROWSER.find((p) => existsSync(p))
  if (!binary)
    throw new Error('MiniBrowser not found (Debian package webkit2gtk-driver); set MINIBROWSER_PATH')
  // The port is picked before the driver starts, because the driver's argument and the base
  // address must name the same one.
  const port = await freePort()
  const driver: Child = startChild('WebKitWebDriver', [`--port=${port}`, '--host=local'], env, log)
  const base = `http://127.0.0.1:${port}`
  try {
    await until(async () => {
      // exitCode stays null while the process runs, which tells a driver that died from one that
      // is not listening yet.
      if (driver.process.exitCode !== null) throw new Error('WebKitWebDriver ended')
      return (await call<{ ready: boolean }>(base, 'GET', '/status')).ready
    }, 'WebKitWebDriver to listen')
    const session = await call<{ sessionId: string }>(base, 'POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary, args: ['--automation', '--full-screen'] },
        },
      },
    })
    const s = `/session/${session.sessionId}`
    const cmd = <T = unknown>(method: string, path: string, body?: unknown) =>
      call<T>(base, method, s + path, body)
    // The script is a function body: it needs its own "return" to give a value, and finds args in
    // "arguments".
    const run = <T>(script: string, args: unknown[] = []) => cmd<T>('POST', '/execute/sync', { script, args })

    // The window fills the display once the window manager has taken it to full screen.
    await until(async () => {
      // Both sizes must match exactly, so a window larger than the asked viewport is not accepted
      // either.
      const [w, h] = await run<[number, number]>('return [innerWidth, innerHeight]')
      return w === viewport.width && h === viewport.height
    }, `a ${viewport.width}×${viewport.height} viewport`)

    // Shared by all scopes, as the session has one current frame. It is set from the switch into a
    // frame until the way back has succeeded, and close() reads it. Operations of two scopes must
    // therefore not overlap.
    let inFrame: ElementRef | null = null
    const scopeOf = (frameCss: string | null): Scope => {
      /** Runs `op` in the frame (switched to it, and back to the page after). */
      const within = async <T>(op: () => Promise<T>): Promise<T> => {
        if (!frameCss) return op()
        const holder = await run<ElementRef | null>(
          `return document.querySelector(${JSON.stringify(frameCss)})`,
        )
        // Thrown with a code from RETRYABLE, so a frame not drawn yet counts as retryable for
        // click, type and upload. evaluate doesn't go through act and fails at once.
        if (!holder) throw new WebDriverError('no such element', `no frame in ${frameCss}`)
        await cmd('POST', '/frame', { id: holder })
        inFrame = holder
        try {
          return await op()
        } finally {
          // Runs when op throws too; otherwise the next lookup meant for the page would search the
          // frame's document.
          await cmd('POST', '/frame/parent', {})
          inFrame = null
        }
      }
      const element = (source: string) => run<ElementRef | null>(`return ${source}`)
      return {
        // fn is source text, so it can't reach variables of this process; values go in as JSON
        // arguments. With "(a, b) => a + b" and 1, 2 the script is "return ((a, b) => a +
        // b).apply(null, arguments)" and gives 3.
        evaluate: <T>(fn: string, ...args: unknown[]) =>
          within(() => run<T>(`return (${fn}).apply(null, arguments)`, args)),
        click: (target) =>
          act(
            `a click on ${named(target)}`,
            () =>
              within(async () => {
                // Looked up afresh on each try, since a reference goes stale when the app draws
                // the control anew.
                const el = await element(findForClick(target))
                if (!el) return false
                await cmd('POST', `/element/${el[ELEMENT]}/click`, {})
                return true
              }),
            retryable,
          ),
        type: (target, text) =>
          act(
            `typing into ${named(target)}`,
            () =>
              within(async () => {
                const el = await element(findAndEmpty(target))
                if (!el) return false
                // Key actions name no element and go to whatever has the focus, so the lookup just
                // before must leave the field focused.
                await cmd('POST', '/actions', {
                  actions: [{ type: 'key', id: 'keyboard', actions: keystrokes(text) }],
                })
                // Releases any key still held and clears the driver's input state before the next
                // typing.
                await cmd('DELETE', '/actions')
                return true
              }),
            retryable,
          ),
        upload: (target: Target, path: string) =>
          act(
            `a file for ${named(target)}`,
            () =>
              within(async () => {
                // The caller's target is widened to hidden elements, as a file input is often not
                // displayed itself.
                const el = await element(findAny({ ...target, hidden: true }))
                if (!el) return false
                // For a file input, the "text" sent is the path of the file to choose.
                await cmd('POST', `/element/${el[ELEMENT]}/value`, { text: path })
                return true
              }),
            retryable,
          ),
      }
    }

    // No console log in classic WebDriver: a recorder in each page once it has loaded, and what it held
    // kept before the page goes.
    const kept: string[] = []
    const record = () => run(`(${CONSOLE_RECORDER})(); (${HOLD_FILE_PICKER})()`)
    // Must run before a navigation, which discards window and the log on it. A failed read counts
    // as no lines, so it can't stop the navigation.
    const keep = async () => {
      const lines = await run<string[] | null>('return window.__engineLog || null').catch(() => null)
      if (lines) kept.push(...lines)
    }
    // Spread into the engine, so its own evaluate, click, type and upload act on the page, while
    // frame() gives the same set for a frame.
    const top = scopeOf(null)
    return {
      name: 'WebKitGTK',
      ...top,
      async goto(url) {
        await keep()
        await cmd('POST', '/url', { url })
        // Needed after each load: the new document has a new window without the recorder or the
        // file picker hold.
        await record()
      },
      async reload() {
        await keep()
        await cmd('POST', '/refresh', {})
        await record()
      },
      async back() {
        await cmd('POST', '/back', {})
        await record()
      },
      frame: (css) => scopeOf(css),
      async consoleLines() {
        // Read without moving it into kept, so asking twice on one page doesn't double its lines.
        const now = await run<string[] | null>('return window.__engineLog || null').catch(() => null)
        return [...kept, ...(now ?? [])]
      },
      async close() {
        // Leaves a frame that a failed switch back kept the session in. Errors here and in the
        // session's end are swallowed so that driver.stop() is still reached.
        if (inFrame) await cmd('POST', '/frame/parent', {}).catch(() => {})
        await call(base, 'DELETE', s).catch(() => {})
        await driver.stop()
      },
    }
  } catch (err) {
    // Whatever failed after the driver started, its process is stopped before the error goes on;
    // the caller has no engine to close.
    await driver.stop()
    throw err
  }
}
