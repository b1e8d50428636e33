// The built provisioning page in Chromium, framed by a parent page on another origin that records the
// page messages it receives, as the app's web view does.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core'
import { chromiumPath } from '../../../e2e/support/chromium'
import { buildProvisioningPage } from '../../../scripts/buildProvisioningPage'
import { decodeAir, samplesFromBytes } from '../../../sim/devices/air'
import { buildConfigMessage } from './configMessage'
import { SILENT_TEXT } from './sender'

/**
 * Content types by file extension; a file with another extension goes out as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
}

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The promise resolves
 * in the listen callback because the port is not known before then.
 */
function listen(handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; port: number }> {
  return new Promise((done) => {
    const server = createServer(handler)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      done({ server, port: typeof address === 'object' && address ? address.port : 0 })
    })
  })
}

/**
 * Filled in by beforeAll and shared by all the tests. The request handlers read these when a
 * request comes in, which is why they can be written before the origins and the output directory
 * exist.
 */
let outDir: string
let appServer: Server
let pagesServer: Server
let appOrigin: string
let pagesOrigin: string
/**
 * The same server as appOrigin under another host name. To the browser that is a different origin,
 * and it is left out of the list given to the build.
 */
let untrustedOrigin: string
let browser: Browser
/** What the page posted to the air channel: its raw samples, as the gateway receives them. */
const airPosts: { sampleRate: number; samples: Float32Array }[] = []

// The order matters: both servers must listen first, since their ports become part of the origins,
// and the origins are built into the page. The browser comes last.
beforeAll(async () => {
  const app = await listen((req, res) => {
    // The "app": a parent page that frames the provisioning page and records what it posts.
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname !== '/parent.html') return void res.writeHead(404).end()
    const src = url.searchParams.get('src') ?? ''
    // The parent records a message only if it comes from the pages origin and from the framed
    // window itself. Quotes in the address are escaped so that it stays inside the src attribute.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html><html><body>
      <iframe id="view" style="width:390px;height:800px;border:0" src="${src.replace(/"/g, '&quot;')}"></iframe>
      <script>
        window.received = []
        addEventListener('message', (e) => {
          if (e.origin === ${JSON.stringify(pagesOrigin)} && e.source === document.getElementById('view').contentWindow) {
            window.received.push(...e.data.records.map((r) => r.type))
          }
        })
      </script></body></html>`)
  })
  // One server plays two parts: it hands out the built page and stands in for the gateway's air
  // channel.
  const pages = await listen((req, res) => {
    // A request carries just its path and query; the base is there to make it parse, and its host
    // goes unused.
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname === '/__dev/air') {
      // A body of type application/octet-stream makes a cross-origin browser request ask first
      // with OPTIONS, so that is answered too. In this setup the page and the gateway share one
      // origin.
      const cors = { 'Access-Control-Allow-Origin': pagesOrigin, 'Access-Control-Allow-Headers': 'Content-Type' }
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end()
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      // The samples can be cut at any byte between chunks, so they are joined before they are read
      // as floats. A body that yields no samples is not recorded but still gets its answer.
      req.on('end', () => {
        const samples = samplesFromBytes(Buffer.concat(chunks))
        if (samples) airPosts.push({ sampleRate: Number(url.searchParams.get('sampleRate')), samples })
        res.writeHead(200, { ...cors, 'Content-Type': 'application/json' }).end('{"code":0}')
      })
      return
    }
    // The page is addressed under /ggwave/ while the build's files are looked up directly in
    // outDir, so the prefix is dropped. A missing file or a directory ends as 404.
    const file = normalize(join(outDir, url.pathname.replace(/^\/ggwave\//, '/')))
    if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) return void res.writeHead(404).end()
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file))
  })
  appServer = app.server
  pagesServer = pages.server
  appOrigin = `http://127.0.0.1:${app.port}`
  untrustedOrigin = `http://localhost:${app.port}`
  pagesOrigin = `http://127.0.0.1:${pages.port}`

  outDir = mkdtempSync(join(tmpdir(), 'provisioning-'))
  await buildProvisioningPage({ appOrigins: [appOrigin], gatewayURL: pagesOrigin, outDir })

  // The autoplay flag lets sound start without a user gesture. A test that needs a suspended
  // output therefore has to impose it with its own init script.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'],
  })
}, 60_000)

// The browser goes first: a server's close waits for its open connections, and the browser may
// still hold some.
afterAll(async () => {
  await browser?.close()
  await new Promise((done) => appServer?.close(done))
  await new Promise((done) => pagesServer?.close(done))
  if (outDir) rmSync(outDir, { recursive: true, force: true })
})

// Counts the sound sources the page starts, stops, and that are still sounding, in every frame.
const AUDIO_PROBE = () => {
  // This function is sent to the browser as source text, so it cannot use variables of the test
  // file. The counters hang on window, where sound() reads them later.
  const w = window as unknown as { __sound: { started: number; stopped: number; sounding: number } }
  w.__sound = { started: 0, stopped: 0, sounding: 0 }
  // Patching the prototype catches each source node the page creates, without touching the page's
  // code. The originals are kept so that the real start and stop still run.
  const proto = AudioBufferSourceNode.prototype
  const start = proto.start
  const stop = proto.stop
  proto.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
    w.__sound.started++
    w.__sound.sounding++
    // A source fires "ended" both when its buffer runs out and when it is stopped. The count goes
    // down here and not in stop, which would otherwise take off the same source twice.
    this.addEventListener('ended', () => w.__sound.sounding--)
    return start.apply(this, args)
  }
  proto.stop = function (this: AudioBufferSourceNode, ...args: Parameters<typeof stop>) {
    w.__sound.stopped++
    return stop.apply(this, args)
  }
}

/**
 * The page is the recording parent and the frame is the provisioning page inside it: received()
 * asks the parent, step() asks the frame.
 */
interface Opened {
  context: BrowserContext
  page: Page
  frame: Frame
  received(): Promise<string[]>
  step(): Promise<number>
}

/**
 * With no options a test runs on real time, under the trusted parent, with the built modem script.
 */
interface OpenOptions {
  clock?: boolean
  parentOrigin?: string
  /** Served in place of the modem script. */
  modemScript?: string
  /** Runs in the page before its own scripts. */
  initScript?: () => void
}

/**
 * Everything that changes the page's surroundings, meaning init scripts, the replaced modem and
 * the clock, is set on the context before the page opens, because the provisioning page creates
 * its audio output and loads the modem as soon as its script runs. Each test gets its own context
 * and closes it in a finally block, so a failed test leaves no page sounding.
 */
async function open(query: string, options: OpenOptions = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  await context.addInitScript(AUDIO_PROBE)
  if (options.initScript) await context.addInitScript(options.initScript)
  // Compared with undefined rather than tested for truth, so that an empty script can also be
  // served.
  if (options.modemScript !== undefined) {
    const body = options.modemScript
    await context.route(`${pagesOrigin}/ggwave/ggwave.js`, (route) => route.fulfill({ contentType: 'text/javascript', body }))
  }
  if (options.clock) {
    // Paused from the start, so that the test alone moves time on.
    await context.clock.install({ time: 0 })
    await context.clock.pauseAt(1000)
  }
  const page = await context.newPage()
  const src = `${pagesOrigin}/ggwave/device-config.html?${query}`
  // The inner address has a query of its own. Unencoded, its "&" would end the src parameter and
  // the page would lose its token and SSID.
  await page.goto(`${options.parentOrigin ?? appOrigin}/parent.html?src=${encodeURIComponent(src)}`)
  const frame = await waitForFrame(page)
  // The page fills in the name, looks at successType and starts the countdown on its load event,
  // so a test that went ahead earlier could still find step 1 with an empty name.
  await frame.waitForLoadState('load')
  return {
    context,
    page,
    frame,
    received: () => page.evaluate(() => (window as unknown as { received: string[] }).received),
    // goTo hides one section and shows another, so the one without "hidden" tells the current
    // step. With none visible this gives NaN.
    step: () => frame.evaluate(() => Number(document.querySelector<HTMLElement>('section[data-step]:not([hidden])')?.dataset.step)),
  }
}

/**
 * The list of frames also holds the parent's main frame, so the provisioning page is picked out by
 * its origin.
 */
async function waitForFrame(page: Page): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.url().startsWith(pagesOrigin))
    if (frame) return frame
    await page.waitForEvent('frameattached')
  }
}

const banners = (frame: Frame) => frame.locator('.banner')
/**
 * Returns a snapshot: the counters are copied out of the browser, so a later change needs another
 * call.
 */
const sound = (frame: Frame) =>
  frame.evaluate(
    () => (window as unknown as { __sound: { started: number; stopped: number; sounding: number } }).__sound,
  )

describe('the provisioning page', () => {
  it('keeps "下一步" disabled through the three-second countdown', async () => {
    const { context, frame } = await open('sn=S1&token=T1&SSID=Home', { clock: true })
    const next = frame.locator('#step1-next')
    try {
      await expect.poll(() => next.textContent()).toBe('下一步 (3)')
      expect(await next.isDisabled()).toBe(true)
      await context.clock.runFor(1000)
      expect([await next.textContent(), await next.isDisabled()]).toEqual(['下一步 (2)', true])
      // Together with the first second this makes 2999 ms, one short of the third tick, so the
      // button must still show 1 and be disabled.
      await context.clock.runFor(1999)
      expect([await next.textContent(), await next.isDisabled()]).toEqual(['下一步 (1)', true])
      // Playwright would wait for a disabled button to become enabled; force skips that wait, so
      // the click really lands during the countdown.
      await next.click({ force: true })
      expect(await frame.locator('section[data-step="1"]').isVisible()).toBe(true)
      await context.clock.runFor(1)
      expect([await next.textContent(), await next.isDisabled()]).toEqual(['下一步', false])
      await next.click()
      expect(await frame.locator('section[data-step="2"]').isVisible()).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('fills the Wi-Fi name from SSID, refuses a blank name and toggles the password', async () => {
    // The name holds characters with a meaning in a query: unencoded, "&" would split it, "#"
    // would begin the fragment and "+" would be read as a space.
    const { context, frame, received, step } = await open(`sn=S1&token=T1&SSID=${encodeURIComponent('My & #Net+')}`)
    try {
      // Real time runs here, so the ":enabled" selector waits out the three-second countdown.
      await frame.locator('#step1-next:enabled').click()
      expect(await step()).toBe(2)
      expect(await frame.locator('#wifi-name').inputValue()).toBe('My & #Net+')
      await frame.locator('#wifi-name').fill('   ')
      await frame.locator('#step2-next').click()
      await expect.poll(() => banners(frame).allTextContents()).toEqual(['请输入Wi-Fi名称'])
      expect(await banners(frame).first().getAttribute('class')).toContain('error')
      expect(await step()).toBe(2)
      // The one "reject" comes from entering step 2, which stops any sending. The refused name
      // adds no message.
      expect(await received()).toEqual(['reject'])

      const password = frame.locator('#wifi-password')
      expect(await password.getAttribute('type')).toBe('password')
      expect(await frame.locator('#eye').textContent()).toBe('\u{1F441}\uFE0F\u200D\u{1F5E8}\uFE0F')
      await frame.locator('#eye').click()
      expect(await password.getAttribute('type')).toBe('text')
      expect(await frame.locator('#eye').textContent()).toBe('\u{1F441}\uFE0F')
      // Banners go away after three seconds.
      await expect.poll(() => banners(frame).count(), { timeout: 5000 }).toBe(0)
    } finally {
      await context.close()
    }
  })

  // At step 1 nothing is playing, yet stopAction still posts "reject" before "navBack": its
  // message does not depend on the sender's state.
  it('back from step 1 posts "reject" then "navBack"', async () => {
    const { context, frame, received } = await open('sn=S1&token=T1&SSID=Home')
    try {
      await frame.locator('#header').click()
      await expect.poll(received).toEqual(['reject', 'navBack'])
    } finally {
      await context.close()
    }
  })

  // Going straight to step 5 posts nothing, so the two messages here both come from the finish
  // button.
  it('opens at step 5 with successType=true; "完成" posts "reject" then "manual_feed" once each', async () => {
    const { context, frame, received, step } = await open('sn=S1&token=T1&SSID=Home&successType=true')
    try {
      expect(await step()).toBe(5)
      await frame.locator('#finish').click()
      await expect.poll(received).toEqual(['reject', 'manual_feed'])
      expect(await banners(frame).allTextContents()).toEqual(['设备配置完成！'])
      // Back to step 4 returns to step 5 within a second, the success flag being set.
      await frame.locator('#header').click()
      expect(await step()).toBe(4)
      // Entering step 4 starts a check that runs each second. It finds the success flag still set
      // from the address and goes to step 5 at its first tick.
      await expect.poll(step, { timeout: 2500 }).toBe(5)
    } finally {
      await context.close()
    }
  })

  it('sends the message as sound and stops it when the user goes back from step 3 to step 2', async () => {
    // The record is shared by the tests of this file, so a test that counts posts empties it
    // first.
    airPosts.length = 0
    const { context, frame, received, step } = await open('sn=KX9&token=8312&SSID=Home')
    try {
      await frame.locator('#step1-next:enabled').click()
      await frame.locator('#wifi-name').fill('  家的Wi-Fi ')
      await frame.locator('#wifi-password').fill(' secret pw ')
      await frame.locator('#step2-next').click()
      expect(await step()).toBe(3)
      // "reject" is from entering step 2 and "resolve" from the start of sending in step 3.
      await expect.poll(received).toEqual(['reject', 'resolve'])
      await expect.poll(() => sound(frame)).toEqual({ started: 1, stopped: 0, sounding: 1 })
      // Shown once the output's clock runs under the buffer, a moment after it starts.
      await expect.poll(() => banners(frame).allTextContents()).toEqual(['开始播放配网声波...'])

      // The buffer of this message lasts seconds: going back now stops it while it plays.
      await frame.locator('#header').click()
      expect(await step()).toBe(2)
      await expect.poll(received).toEqual(['reject', 'resolve', 'reject'])
      // Polled because "ended" arrives as an event some time after stop() has returned.
      await expect.poll(() => sound(frame)).toEqual({ started: 1, stopped: 1, sounding: 0 })
      await expect.poll(() => banners(frame).allTextContents()).toContain('配网声波发送完成')

      // What reached the air decodes back to exactly the message of the trimmed name and password.
      await expect.poll(() => airPosts.length).toBe(1)
      // The trimmed name is 3 + 3 + 5 = 11 bytes, so its length field is "0b"; the nine-byte
      // password gives "09" and the token "04". With the surrounding spaces left in, these lengths
      // and the text would differ.
      const expected = buildConfigMessage({ sn: 'KX9', token: '8312', name: '家的Wi-Fi', password: 'secret pw' })
      // Heard by the devices' ear, which takes the audible-fast protocol at volume 10 only.
      expect(await decodeAir(airPosts[0].samples, airPosts[0].sampleRate)).toEqual([expected])
    } finally {
      await context.close()
    }
  })

  it('caps the fields in UTF-8 bytes as the user types, and refuses a longer name or password that arrives whole, before any sound', async () => {
    airPosts.length = 0
    // Ten characters of three bytes and three of one: 33 bytes in 13 characters, one over the cap
    // by bytes but far below it by characters.
    const NAME_33 = '家'.repeat(10) + 'abc'
    const NAME_32 = '家'.repeat(10) + 'ab'
    const { context, page, frame, received, step } = await open(`sn=KX9&token=0123456789abcdef&SSID=${encodeURIComponent(NAME_33)}`)
    // The framed page may not touch the clipboard; the parent fills it, and a key press pastes.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appOrigin })
    const name = frame.locator('#wifi-name')
    const password = frame.locator('#wifi-password')
    const next = frame.locator('#step2-next')
    // A paste reaches the field as a different input type than typing, and capTyping steps in for
    // insertText alone. That is how a text over the cap can get into the field.
    const paste = async (field: typeof name, text: string) => {
      await page.evaluate((t) => navigator.clipboard.writeText(t), text)
      await field.fill('')
      await field.press('ControlOrMeta+V')
    }
    // Banners from earlier refusals may still be up, so the check is for one more than before. The
    // newest stands last because showBanner appends.
    const refused = async () => {
      const before = (await banners(frame).allTextContents()).length
      await next.click()
      await expect.poll(() => banners(frame).allTextContents()).toHaveLength(before + 1)
      expect((await banners(frame).allTextContents()).at(-1)).toBe('WiFi名称或密码过长，请检查后重试')
      expect(await step()).toBe(2)
    }
    try {
      await frame.locator('#step1-next:enabled').click()
      // A name from the address is shown whole, and refused rather than cut.
      expect(await name.inputValue()).toBe(NAME_33)
      await refused()

      // Typed text stops at 32 bytes for the name, 63 for the password, in whole characters.
      await name.fill('家'.repeat(11))
      // Ten characters fill 30 bytes and the eleventh needs three where two are left, so it is
      // dropped whole.
      expect(await name.inputValue()).toBe('家'.repeat(10))
      // "a" and "b" take the last two bytes; "c" finds no room.
      await name.pressSequentially('abc')
      expect(await name.inputValue()).toBe(NAME_32)
      await password.fill('p'.repeat(64))
      expect(await password.inputValue()).toBe('p'.repeat(63))
      // Each "é" takes two bytes: 31 make 62, and the one byte left cannot hold another.
      await password.fill('é'.repeat(32))
      expect(await password.inputValue()).toBe('é'.repeat(31))
      // What an input method commits is cut to fit as well: 29 bytes leave room for one more character.
      await name.fill('家'.repeat(9) + 'ab')
      const cdp = await context.newCDPSession(page)
      // Starts a composition, which the page lets run over the cap (29 + 5 = 34 bytes) while it
      // remembers the value from before. The commit offers six bytes for the three that are free,
      // so one character of the two stays.
      await cdp.send('Input.imeSetComposition', { text: 'women', selectionStart: 5, selectionEnd: 5 })
      await cdp.send('Input.insertText', { text: '我们' })
      await expect.poll(() => name.inputValue()).toBe('家'.repeat(9) + 'ab我')

      // Pasted text over the cap is kept, so the user sees it, and refused.
      await paste(name, NAME_33)
      expect(await name.inputValue()).toBe(NAME_33)
      // The password is exactly at its cap here, so the refusal that follows is due to the name.
      // After that the roles are swapped.
      await password.fill('p'.repeat(63))
      await refused()
      await name.fill(NAME_32)
      await paste(password, 'p'.repeat(64))
      expect(await password.inputValue()).toBe('p'.repeat(64))
      await refused()
      // Had a refusal come after the move to step 3, a "resolve" would stand here: the page checks
      // the length before it starts sending.
      expect(await received()).toEqual(['reject'])
      expect((await sound(frame)).started).toBe(0)
      expect(airPosts).toEqual([])

      // At the caps the message goes out and is heard whole.
      await password.fill('p'.repeat(63))
      // 2 + 2 + 32 + 2 + 63 + 2 + 16 + 2 = 121 bytes, so with this token both fields at their caps
      // still fit the payload of 140.
      await next.click()
      expect(await step()).toBe(3)
      await expect.poll(() => airPosts.length).toBe(1)
      const expected = buildConfigMessage({ sn: 'KX9', token: '0123456789abcdef', name: NAME_32, password: 'p'.repeat(63) })
      expect(await decodeAir(airPosts[0].samples, airPosts[0].sampleRate)).toEqual([expected])
    } finally {
      await context.close()
    }
  }, 30_000)

  it('keeps sending from step 4 back to step 3 and stops on the way back to step 2', async () => {
    const { context, frame, received, step } = await open('sn=KX9&token=8312&SSID=Home')
    try {
      await frame.locator('#step1-next:enabled').click()
      await frame.locator('#step2-next').click()
      // Step 3 moves on by itself after three seconds, without waiting for the sound.
      await expect.poll(step, { timeout: 5000 }).toBe(4)
      await frame.locator('#header').click()
      expect(await step()).toBe(3)
      // Back in step 3 the page asks to send again, but startSending returns at once while the
      // sender is playing, so no second "resolve" is posted.
      await expect.poll(received).toEqual(['reject', 'resolve'])
      await frame.locator('#header').click()
      expect(await step()).toBe(2)
      await expect.poll(received).toEqual(['reject', 'resolve', 'reject'])
      await expect.poll(() => sound(frame).then((s) => s.sounding)).toBe(0)
      // No further pass after the pause.
      const { started } = await sound(frame)
      // Long enough for a pass still waiting on a timer to show itself as one more started source.
      await frame.waitForTimeout(1500)
      expect((await sound(frame)).started).toBe(started)
    } finally {
      await context.close()
    }
  }, 30_000)

  it('an output the web view keeps suspended: one warning at a time, nothing sent, a resume at every pass, and the sound once it is let out', async () => {
    airPosts.length = 0
    const { context, frame, step } = await open('sn=KX9&token=8312&SSID=Home', {
      initScript: () => {
        // An output that stays suspended, whatever the page asks, until the test lets it out.
        const w = window as unknown as { AudioContext: typeof AudioContext; __resumes: number; __letOut: boolean }
        w.__resumes = 0
        w.__letOut = false
        // The real class is kept before the name is replaced, and the page's own call then creates
        // the subclass.
        const Base = w.AudioContext
        w.AudioContext = class extends Base {
          constructor(options?: AudioContextOptions) {
            super(options)
            // Suspends through the parent class right in the constructor, so the page never gets
            // hold of an output it has seen running.
            void super.suspend()
          }
          override resume(): Promise<void> {
            w.__resumes++
            // Until let out, the promise neither resolves nor rejects, so the page gets no signal
            // that its request had no effect.
            return w.__letOut ? super.resume() : new Promise(() => {})
          }
        }
      },
    })
    const resumes = () => frame.evaluate(() => (window as unknown as { __resumes: number }).__resumes)
    try {
      await frame.locator('#step1-next:enabled').click()
      await frame.locator('#step2-next').click()
      // Three passes' worth of waiting, looking at the banners all along.
      const seen: string[][] = []
      // 35 rounds of 200 ms make at least seven seconds. Sampling all along would catch two
      // warnings standing at once, which a single look at the end could miss.
      for (let i = 0; i < 35; i++) {
        seen.push(await banners(frame).allTextContents())
        await frame.waitForTimeout(200)
      }
      expect(seen.flat()).toContain(SILENT_TEXT)
      expect(Math.max(...seen.map((b) => b.length))).toBe(1)
      expect(seen.flat().every((text) => text === SILENT_TEXT)).toBe(true)
      expect(await resumes()).toBeGreaterThanOrEqual(3)
      // The three-second timer of step 3 does not depend on the sound, so the page reaches step 4
      // even though nothing was heard.
      expect(await step()).toBe(4)
      expect((await sound(frame)).started).toBe(0)
      expect(airPosts).toEqual([])

      // This just flips the flag and tells the page nothing. The sound comes out when the page
      // next calls resume of its own accord.
      await frame.evaluate(() => void ((window as unknown as { __letOut: boolean }).__letOut = true))
      await expect.poll(() => airPosts.length, { timeout: 5000 }).toBe(1)
      await expect.poll(() => banners(frame).allTextContents()).toContain('开始播放配网声波...')
      expect(await banners(frame).allTextContents()).not.toContain(SILENT_TEXT)
      const expected = buildConfigMessage({ sn: 'KX9', token: '8312', name: 'Home', password: '' })
      expect(await decodeAir(airPosts[0].samples, airPosts[0].sampleRate)).toEqual([expected])
    } finally {
      await context.close()
    }
  }, 30_000)

  it.each([
    [44100, 'in its worker', false],
    [48000, 'on its own thread', true],
  ])('with the output at %i Hz the page encodes %s, and the device hears the message', async (rate, _where, onPage) => {
    airPosts.length = 0
    // The page has no use for outputRate; it is in the address for the init script, which cannot
    // see the test's variables.
    const { context, frame } = await open(`sn=KX9&token=8312&SSID=Home&outputRate=${rate}`, {
      initScript: () => {
        // The browser runs the output at the rate of the address's outputRate, whatever the page asks.
        const w = window as unknown as Record<string, unknown> & { __pageEncodes: number }
        const Base = w.AudioContext as typeof AudioContext
        const forced = Number(new URLSearchParams(location.search).get('outputRate'))
        w.AudioContext = class extends Base {
          /**
           * Takes no options, so the 48 kHz the page asks for is dropped and the page has to go by
           * the rate the output reports.
           */
          constructor() {
            super({ sampleRate: forced })
          }
        }
        // Counts the encodings the modem does on the page's own thread.
        w.__pageEncodes = 0
        let factory: unknown
        // The modem script assigns this global when it loads. The setter catches that assignment
        // and hands the page a loader whose modem counts its encodings. A worker has a global
        // scope of its own, so what is encoded there is not counted.
        Object.defineProperty(window, 'ggwave_factory', {
          configurable: true,
          get: () => factory,
          set(real: () => Promise<{ encode(...args: unknown[]): unknown }>) {
            factory = () =>
              real().then((modem) => {
                // Bound to the modem because the wrapper calls it as a plain function, without the
                // object in front.
                const encode = modem.encode.bind(modem)
                modem.encode = (...args) => {
                  w.__pageEncodes++
                  return encode(...args)
                }
                return modem
              })
          },
        })
      },
    })
    try {
      await frame.locator('#step1-next:enabled').click()
      await frame.locator('#wifi-password').fill('secret pw')
      await frame.locator('#step2-next').click()
      await expect.poll(() => airPosts.length, { timeout: 10_000 }).toBe(1)
      expect(airPosts[0].sampleRate).toBe(rate)
      const expected = buildConfigMessage({ sn: 'KX9', token: '8312', name: 'Home', password: 'secret pw' })
      expect(await decodeAir(airPosts[0].samples, rate)).toEqual([expected])
      const pageEncodes = await frame.evaluate(() => (window as unknown as { __pageEncodes: number }).__pageEncodes)
      // At 44.1 kHz the count must be exactly zero: one encoding on the page's thread would fail
      // the case, even though the device heard the message.
      expect(pageEncodes > 0).toBe(onPage)
    } finally {
      await context.close()
    }
  }, 30_000)

  it('a modem that fails to load: a banner that fits on the screen, and "GGWave 模块未加载" at sending', async () => {
    // A long reason on purpose: the banner has to keep it within the width of the screen.
    const reason = 'Aborted(CompileError: WebAssembly.instantiate(): expected magic word 00 61 73 6d, found 3c 21 64 6f @+0)'
    const { context, frame, received, step } = await open('sn=S1&token=T1&SSID=Home', {
      modemScript: `var ggwave_factory = () => Promise.reject(new Error(${JSON.stringify(reason)}))`,
    })
    try {
      const banner = banners(frame).first()
      await expect.poll(() => banner.textContent()).toBe(`GGWave 模块加载失败: ${reason}`)
      // Measured inside the frame, so the edges and the width refer to the framed page and not to
      // the parent's window.
      const box = await banner.evaluate((b) => {
        const r = b.getBoundingClientRect()
        return { left: r.left, right: r.right, width: window.innerWidth }
      })
      expect(box.left).toBeGreaterThanOrEqual(0)
      expect(box.right).toBeLessThanOrEqual(box.width)

      await frame.locator('#step1-next:enabled').click()
      await frame.locator('#step2-next').click()
      expect(await step()).toBe(3)
      await expect.poll(() => banners(frame).allTextContents()).toContain('GGWave 模块未加载')
      // "resolve" is posted before the message is handed to the sender, so the app hears of a
      // start even though no sound follows.
      await expect.poll(received).toEqual(['reject', 'resolve'])
      expect((await sound(frame)).started).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('a web view without audio output says so at step 2 and does not go on to wait', async () => {
    const { context, frame, received, step } = await open('sn=S1&token=T1&SSID=Home', {
      initScript: () => {
        const w = window as unknown as Record<string, unknown>
        // With both constructors gone before the page's script runs, createAudioOutput returns
        // null, and the page refuses at step 2 before it stores the name or posts "resolve".
        delete w.AudioContext
        delete w.webkitAudioContext
      },
    })
    try {
      await frame.locator('#step1-next:enabled').click()
      await frame.locator('#step2-next').click()
      await expect.poll(() => banners(frame).allTextContents()).toEqual(['当前环境不支持声波播放'])
      await frame.waitForTimeout(500)
      expect(await step()).toBe(2)
      expect(await received()).toEqual(['reject'])
    } finally {
      await context.close()
    }
  })

  it('a bridge that throws does not keep the sound going when the user goes back to step 2', async () => {
    const { context, frame, step } = await open('sn=KX9&token=8312&SSID=Home')
    try {
      await frame.evaluate(() => {
        const w = window as unknown as { NuvikWebView: { postMessage(): boolean } }
        // Can be replaced after loading because the page looks the bridge up anew for each
        // message.
        w.NuvikWebView.postMessage = () => {
          throw new SyntaxError('Invalid target origin')
        }
      })
      await frame.locator('#step1-next:enabled').click()
      await frame.locator('#step2-next').click()
      await expect.poll(() => sound(frame)).toEqual({ started: 1, stopped: 0, sounding: 1 })
      // stopAction posts its message first and stops the sound second. If post let the exception
      // through, the stop would not be reached and the source would go on sounding.
      await frame.locator('#header').click()
      expect(await step()).toBe(2)
      await expect.poll(() => sound(frame)).toEqual({ started: 1, stopped: 1, sounding: 0 })
    } finally {
      await context.close()
    }
  })

  it('posts nothing to a parent that is not a trusted app origin', async () => {
    // The parent page is the same and would record a message from the frame as before, so an empty
    // list means that none was delivered.
    const { context, frame, received } = await open('sn=S1&token=T1&SSID=Home', { parentOrigin: untrustedOrigin })
    try {
      await frame.locator('#header').click()
      // There is no event to wait for when nothing should happen, so the test gives a message time
      // to arrive before it looks.
      await frame.waitForTimeout(300)
      expect(await received()).toEqual([])
    } finally {
      await context.close()
    }
  })
})
