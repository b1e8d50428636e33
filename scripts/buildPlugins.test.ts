// The app's build steps: which Vant stylesheets an import brings, Vant's icon sheet without its font, the
// first-screen choice of index.html (the same as the launch's), and a real production build: what the
// signed-out route and the render-blocking stylesheet hold, and the service worker's list.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from 'vite'
import { criticalCss, iconBoxCss, inlineSheet, launchHtml, preloadScript, vantStyleImports } from './buildPlugins'

/**
 * An ES module has no require of its own. This one resolves the installed Vant package by Node's
 * rules, so the icon test below reads the real stylesheet and not a copy kept here.
 */
const require = createRequire(import.meta.url)

describe('Vant stylesheets beside their imports', () => {
  it.each([
    [
      'a component with its dependencies, in order',
      `import { Button } from 'vant'`,
      ['style/base', 'badge', 'icon', 'loading', 'button'],
    ],
    [
      'functions by their component; aliases',
      `import { showToast as toast, closeDialog } from "vant"`,
      ['toast', 'dialog'],
    ],
    [
      'types bring nothing',
      `import type { PickerOption } from 'vant'\nimport { type ToastOptions } from 'vant'`,
      [],
    ],
    ['a re-export counts', `export { showConfirmDialog } from 'vant'`, ['dialog']],
    [
      'other packages and unknown names are left alone',
      `import { Button } from 'vant-x'\nimport { useRect } from 'vant'`,
      [],
    ],
  ])('%s', (_, code, sheets) => {
    const got = vantStyleImports(code)
    // Table entries are shorthand: 'button' becomes vant/es/button/index.css, while 'style/base'
    // already holds a slash and becomes vant/es/style/base.css.
    for (const sheet of sheets)
      expect(got).toContain(`vant/es/${sheet}${sheet.includes('/') ? '' : '/index'}.css`)
    // With an empty expectation the loop above asserts nothing, so the cases that must bring no
    // stylesheet are checked here for an exactly empty list.
    if (!sheets.length) expect(got).toEqual([])
    // shared sheets once, the base first
    expect(new Set(got).size).toBe(got.length)
    if (got.length) expect(got[0]).toBe('vant/es/style/base.css')
  })

  it("keeps the icon's box and drops the font and its glyph table", () => {
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')
    const box = iconBoxCss(css)
    // Checked on the untouched sheet first: if Vant's file held no font, the negative match on the
    // next line would pass without proving that anything was removed.
    expect(css).toMatch(/@font-face/)
    expect(box).not.toMatch(/@font-face|vant-icon|\.van-icon-success:before/)
    expect(box).toMatch(/\.van-icon\{position:relative;display:inline-block/)
    expect(box).toMatch(/\.van-icon__image\{/)
    // The font and glyph table make up nearly all of the sheet, so what remains must be under a
    // twentieth of it: a sheet of 100,000 characters may leave fewer than 5,000.
    expect(box.length).toBeLessThan(css.length / 20)
  })
})

describe('first-screen preload', () => {
  // Paths carry no base, because the script puts '/app/' in front of them. Login has a stylesheet
  // and home has none, so both kinds of link and an empty list are exercised.
  const plan = {
    login: { js: ['assets/login-a.js'], css: ['assets/login-a.css'] },
    home: { js: ['assets/index-b.js', 'assets/mqtt-c.js'], css: [] },
  }
  const early = { url: 'http://gw/device/device/listDevice', method: 'GET', contentType: 'application/json', appVersion: '1.0.0' }
  /** Runs the inline script against a stored state; answers the links it added and the launch it left. */
  function launched(stored: Record<string, string> | 'unreadable') {
    const links: { rel: string; href: string; as?: string }[] = []
    const localStorage = {
      getItem(key: string) {
        // The first getItem throws before the script has chosen a screen, so its choice stays at
        // the initial 'login' while its catch sets data-launch to 'none'. That is why the tables
        // below expect no first paint and yet login's links for this case.
        if (stored === 'unreadable') throw new Error('SecurityError')
        return stored[key] ?? null
      },
    }
    const attrs: Record<string, string> = {}
    const document = {
      createElement: () => ({}) as { rel: string; href: string },
      head: { appendChild: (l: (typeof links)[0]) => links.push(l) },
      documentElement: { setAttribute: (k: string, v: string) => (attrs[k] = v) },
    }
    const fetched: { url: string; init: { method: string; headers: Record<string, string> } }[] = []
    // Has to return a promise, since the script attaches a catch handler to the result at once. A
    // plain value would throw there, and the script's own catch would turn the launch into 'none'.
    const fetch = (url: string, init: (typeof fetched)[0]['init']) => {
      fetched.push({ url, init })
      return Promise.resolve('answer')
    }
    const window: { __nuvikEarly?: { url: string; authorization: string; response: unknown } } = {}
    // The script sees just the globals passed here besides the language's built-ins. If it starts
    // to use another browser API, add a stub for it: inside the script's try block a missing name
    // does not surface as an error but as a launch of 'none'.
    runInNewContext(preloadScript(plan, '/app/', '1.0.0', early), { localStorage, document, fetch, window, performance })
    return {
      links: links.map((l) => `${l.rel}${l.as ? `:${l.as}` : ''} ${l.href}`),
      launch: attrs['data-launch'],
      fetched,
      early: window.__nuvikEarly,
    }
  }
  const run = (stored: Record<string, string> | 'unreadable') =>
    launched(stored === 'unreadable' ? stored : { __host_consent_version: '1.0.0', ...stored }).links
  // One key is enough to count as a user. The script treats an object without keys, such as '{}',
  // as nothing stored.
  const user = JSON.stringify({ id: 'u1' })

  it.each([
    ['signed in, consent given: home', { __host_consent_version: '1.0.0', supplyAuthentication: '"t"', userInfo: user }, 'home'],
    ['signed out, consent given: login', { __host_consent_version: '1.0.0' }, 'login'],
    ['consent not given: no first paint (the dialog comes first)', { supplyAuthentication: '"t"', userInfo: user }, 'none'],
    ['an older consent: no first paint', { __host_consent_version: '0.9.0' }, 'none'],
    ['storage refused: no first paint', 'unreadable' as const, 'none'],
  ])('first paint shown — %s', (_, stored, launch) => {
    const run = launched(stored)
    // For the signed-in case without consent the script still picks 'home' as its screen, but the
    // consent comparison fails, so the attribute reads 'none' and no request is sent.
    expect(run.launch).toBe(launch)
    // home's devices are asked for at once, signed in and consented only
    expect(run.fetched.map((f) => f.url)).toEqual(launch === 'home' ? [early.url] : [])
  })

  it("asks for home's devices with the stored credential, as the REST client would, and leaves the answer to take", () => {
    const run = launched({ __host_consent_version: '1.0.0', supplyAuthentication: '"tok"', userInfo: user })
    expect(run.fetched[0].init.method).toBe('GET')
    // Stored values are JSON, so '"tok"' must arrive as tok without its quotes. A partial match is
    // used because the script also sends a Sign header holding the current time, which differs on
    // each run.
    expect(run.fetched[0].init.headers).toMatchObject({ Authorization: 'tok', 'Content-Type': 'application/json', 'X-APP-Version': '1.0.0' })
    expect(run.early).toMatchObject({ url: early.url, authorization: 'tok' })
  })

  it.each([
    [
      'a credential and a user: home',
      { supplyAuthentication: JSON.stringify('tok'), userInfo: user },
      'home',
    ],
    ['the pre-login credential only: login', { supplyAuthentication: JSON.stringify('Basic x') }, 'login'],
    ['an empty user: login', { supplyAuthentication: JSON.stringify('tok'), userInfo: '{}' }, 'login'],
    ['an empty credential: login', { supplyAuthentication: '""', userInfo: user }, 'login'],
    ['a value that is not JSON: login', { supplyAuthentication: 'tok', userInfo: user }, 'login'],
    ['storage refused: login', 'unreadable' as const, 'login'],
  ])('%s', (_, stored, screen) => {
    const expected =
      screen === 'home'
        ? ['modulepreload /app/assets/index-b.js', 'modulepreload /app/assets/mqtt-c.js']
        : ['modulepreload /app/assets/login-a.js', 'preload:style /app/assets/login-a.css']
    // Compares order too: the script adds the module links in plan order and then the stylesheet
    // links.
    expect(run(stored)).toEqual(expected)
  })
})

describe('first paint markup', () => {
  it('drops what a journey or a label could take for the live screen, and names the built pictures', () => {
    const html = launchHtml(
      '<!--[--><section class="app-page" data-active="true"><input data-test="phone" aria-labelledby="t"><span id="t">x</span><img src="/src/static/images/a.png"></section><!--]-->',
      (source) => (source === '/src/static/images/a.png' ? '/assets/a-1.png' : 'missing'),
    )
    // The id and the aria-labelledby that points to it get the same prefix, t becoming launch-t in
    // both, so the label still finds its text. 'missing' would show up here if the picture's
    // source reached the callback in another form.
    expect(html).toBe(
      '<section class="app-page"><input data-launch-field="phone" aria-labelledby="launch-t"><span id="launch-t">x</span><img src="/assets/a-1.png" loading="lazy"></section>',
    )
  })

  it("a stylesheet taken into the page keeps its pictures: relative addresses resolve from the sheet's folder", () => {
    // The first two addresses are relative and get the folder in front, with './' dropped and the
    // quotes kept. The data: address and the one starting with a slash do not depend on the folder
    // and must pass unchanged.
    expect(
      inlineSheet('a{background:url(./x.png)}b{background:url("y.svg")}c{background:url(data:image/png;base64,AA)}d{background:url(/z.png)}', '/assets/'),
    ).toBe('a{background:url(/assets/x.png)}b{background:url("/assets/y.svg")}c{background:url(data:image/png;base64,AA)}d{background:url(/z.png)}')
  })

  it('keeps the rules the markup can match, the custom properties they read and keyframes; drops the rest', () => {
    const css = [
      ':root{--c:red;--unread:1px;--via:var(--c);--deep:var(--via)}',
      '.a{border-color:var(--deep)}',
      '.a{color:red}',
      '.a .b[data-v-1]{color:blue}',
      '.a .missing{color:green}',
      '.a:hover,.gone{color:pink}',
      '[data-v-2]{margin:0}',
      '@media (min-width:1px){.gone{color:red}}',
      '@keyframes spin{from{opacity:0}to{opacity:1}}',
      '@font-face{font-family:x;src:url(x.woff2)}',
    ].join('\n')
    // The border rule reads --deep, which reads --via, which reads --c, so all three stay, and
    // --unread goes. The shared selector '.a:hover,.gone' loses just its second half, and the
    // media block disappears because its one rule was removed.
    expect(criticalCss(css, '<div class="a" data-v-1><i class="b"></i></div>')).toBe(
      ':root{--c:red;--via:var(--c);--deep:var(--via)}.a{border-color:var(--deep)}.a{color:red}.a .b[data-v-1]{color:blue}.a:hover{color:pink}@keyframes spin{from{opacity:0}to{opacity:1}}',
    )
  })
})

describe('a production build', () => {
  let out = ''
  let html = ''
  // Reads the path when called, not when defined: the output folder is still an empty string until
  // beforeAll has run.
  const file = (name: string) => readFileSync(join(out, name), 'utf8')
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'nuvik-build-'))
    // Vitest runs with NODE_ENV=test, which would make this a development build.
    const env = process.env.NODE_ENV
    process.env.NODE_ENV = 'production'
    try {
      // Uses the app's real Vite config and overrides just the output folder, so the tests see
      // what the config yields without touching dist. The folder lies outside the project root,
      // where Vite does not empty it unless told to.
      await build({
        configFile: new URL('../vite.config.ts', import.meta.url).pathname,
        mode: 'production',
        logLevel: 'error',
        build: { outDir: out, emptyOutDir: true },
      })
    } finally {
      // Restored even when the build fails, because the variable belongs to the whole process and
      // code running later in it reads the same one.
      process.env.NODE_ENV = env
    }
    html = file('index.html')
  }, 120_000)
  afterAll(() => out && rmSync(out, { recursive: true, force: true }))

  it("blocks rendering on no stylesheet (the first paints' styles are inline), and embeds no font anywhere", () => {
    const head = html.slice(0, html.indexOf('</head>'))
    expect(head).not.toMatch(/<link rel="stylesheet"/)
    expect(html).not.toMatch(/<link rel="stylesheet"/)
    // the app's own, in the page but off until the entry puts it in force: no file to wait for
    const sheets = [...html.matchAll(/<style media="not all" data-app-style>([^<]*)<\/style>/g)].map((m) => m[1])
    expect(sheets).toHaveLength(1)
    expect(sheets[0].length).toBeLessThan(30_000)
    expect(sheets[0]).toContain('.app-frame')
    expect(html).not.toMatch(/<link[^>]*href="\/assets\/index-[^"]*\.css"/)
    // The file name passed as the second argument of expect becomes the failure message, which
    // tells which stylesheet brought the font back.
    for (const css of readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.css')))
      expect(file(`assets/${css}`), css).not.toMatch(/@font-face|font\/woff|vant-icon/)
  })

  it('leaves the MQTT manager, the simulated carrier plugin, the scanner and the dialogs out of the entry', () => {
    // The entry's name carries a hash that changes with its content, so it is taken from the
    // page's script tag.
    const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(html)![1]
    const code = file(entry)
    // String literals survive minification where local names do not, so they serve as the marks of
    // modules that must load later.
    for (const text of ['MQTT连接成功', 'simCarrier', '扫描设备二维码', 'van-dialog-bounce', 'TabBar.vue'])
      expect(code, text).not.toContain(text)
    // and the simulated plugin is nowhere in the build
    const all = readdirSync(join(out, 'assets')).filter((f) => f.endsWith('.js'))
    expect(all.filter((f) => file(`assets/${f}`).includes('simCarrier'))).toEqual([])
  })

  it("names the login screen's chunks for preloading, files of this build", () => {
    // The plan is written into the inline script as plain JSON followed by [s], which is what lets
    // it be cut out and parsed.
    const plan = JSON.parse(/var p=(\{.*?\})\[s\]/.exec(html)![1]) as {
      login: { js: string[] }
      home: { js: string[] }
    }
    expect(plan.login.js.some((f) => file(f).includes('phone'))).toBe(true)
    // Reading a file that does not exist throws, so a preload link to a chunk that was not emitted
    // fails here.
    for (const f of [...plan.login.js, ...plan.home.js]) expect(() => file(f)).not.toThrow()
  })

  it("loads each first screen in one file beside the entry (home one more), holding nothing another screen draws", () => {
    const plan = JSON.parse(/var p=(\{.*?\})\[s\]/.exec(html)![1]) as { login: { js: string[] }; home: { js: string[] } }
    // A separate file for the bundler's runtime helpers is left out of the counts, which concern
    // the screens' own code.
    const own = (files: string[]) => files.filter((f) => !f.includes('rolldown-runtime'))
    expect(own(plan.login.js)).toHaveLength(1)
    // Home's list follows static imports, so it includes login's shared chunk. The count of two
    // below is therefore that chunk plus home's own.
    expect(plan.home.js).toEqual(expect.arrayContaining(plan.login.js))
    expect(own(plan.home.js)).toHaveLength(2)
    const code = (files: string[]) => files.map(file).join('')
    // Vant's calendar and time picker, the QR code library of the sharing screen: other screens' own
    for (const text of ['calendar-day', 'time-picker', 'Invalid version']) expect(code(plan.home.js), text).not.toContain(text)
  })

  it('carries a first paint of the login screen and of home\'s frame, styled by the rules of the build', () => {
    // The lazy match runs on past inner closing tags until it meets the one directly before the
    // end of the body, so the launch block must stay last in the page.
    const launch = /<div id="launch">([\s\S]*?)<\/div>\s*<\/body>/.exec(html)![1]
    const login = /<div id="launch-login">([\s\S]*?)<div id="launch-home">/.exec(launch)![1]
    const home = launch.slice(launch.indexOf('<div id="launch-home">'))
    expect(login).toContain('登录即可控制萌宠智能设备')
    expect(login).toContain('data-launch-field="phone"')
    // home's frame: its header and the tab bar, never a card
    expect(home).toContain('nav-bar--type-2')
    expect(home).toContain('app-tabbar')
    expect(home).not.toContain('card')
    expect(launch).not.toMatch(/data-test=|data-active=|src="\/src\//)
    // the scoped styles the markup names are the build's own (the same component ids)
    const css = readdirSync(join(out, 'assets'))
      .filter((f) => f.endsWith('.css'))
      .map((f) => file(`assets/${f}`))
      .join('')
    // Matches a style tag without attributes, which is the first paint's. The app's own sheet
    // carries media and data-app-style and is passed over.
    const inline = /<style>([\s\S]*?)<\/style>/.exec(html)![1]
    for (const id of new Set(launch.match(/data-v-[0-9a-f]+/g))) {
      expect(css, id).toContain(`[${id}]`)
      expect(inline, id).toContain(`[${id}]`)
    }
    // the preload script stands before the entry and before any stylesheet
    expect(html.indexOf('var p=')).toBeLessThan(html.indexOf('<script type="module"'))
  })

  it('precaches every file once', () => {
    const urls = [...file('sw.js').matchAll(/url:"([^"]+)"/g)].map((m) => m[1])
    // Guards the check below: if the pattern stopped matching the worker's list, an empty array
    // would hold no duplicates and pass.
    expect(urls.length).toBeGreaterThan(20)
    // Keeps each address whose first position is not its own, so a, b, a would leave the second a
    // and name the duplicate in the failure.
    expect(urls.filter((u, i) => urls.indexOf(u) !== i)).toEqual([])
    expect(urls).toContain('icons/icon-192.png')
  })
})
