// Two steps of the app's Vite build.
//
// vantStyles: each Vant component brings its own stylesheet (Vant's `es/<component>/style`), added beside
// the import that names it, instead of the whole library's stylesheet for every screen. Vant's icon font
// (an embedded font of some 260 glyphs, most of the stylesheet's weight) is left out: the glyphs the
// app's components draw are our own SVG pictures (src/static/icons/, set in src/theme.css).
//
// firstScreenPreload: index.html names the chunks of the first screen (the login screen, or the home
// screen when a sign-in is stored, as the launch decides) as `modulepreload` links, so the browser
// fetches them beside the entry chunk instead of after it has run.
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { createServer, type Plugin, type PluginOption } from 'vite'
import postcss from 'postcss'

const require = createRequire(import.meta.url)
const VANT_ES = join(dirname(require.resolve('vant/package.json')), 'es')

/** Vant's functions, by the component they belong to. */
const FUNCTIONS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c, i: number) => (i ? '-' : '') + c.toLowerCase())

/**
 * The stylesheets a Vant export needs, in Vant's order (`Button` → base, badge, icon, loading, button),
 * read from its style module; none for a name that has none. The sheets are imported themselves rather
 * than the style module, so that the dev server's dependency bundling never takes them in.
 */
export function vantStylesOf(name: string): string[] {
  const dir = FUNCTIONS[name] ?? kebab(name)
  const module = join(VANT_ES, dir, 'style', 'index.mjs')
  if (!existsSync(module)) return []
  return [...readFileSync(module, 'utf8').matchAll(/import\s+["'](\.[^"']+\.css)["']/g)].map(
    (m) =>
      `vant/es/${relative(VANT_ES, resolve(dirname(module), m[1]))
        .split(sep)
        .join('/')}`,
  )
}

const VANT_IMPORT = /^\s*(?:import|export)\s*\{([^}]*)\}\s*from\s*['"]vant['"]/gm

/** The style imports that the `import { … } from 'vant'` lines of `code` need (types need none). */
export function vantStyleImports(code: string): string[] {
  const styles = new Set<string>()
  for (const m of code.matchAll(VANT_IMPORT)) {
    if (/^\s*(import|export)\s+type\b/.test(m[0])) continue
    for (const part of m[1].split(',')) {
      const name = part
        .trim()
        .replace(/^type\s+.*/, '')
        .split(/\s+as\s+/)[0]
      if (name) for (const sheet of vantStylesOf(name)) styles.add(sheet)
    }
  }
  return [...styles]
}

/** Vant's icon stylesheet without its font and its glyph table: the icon's box only. */
export function iconBoxCss(css: string): string {
  return css
    .replace(/@font-face\s*\{[^}]*\}/g, '')
    .replace(/\.van-icon-[\w-]+:before\s*\{[^}]*\}/g, '')
    .replace(/font:\s*14px\/1 vant-icon;/, '')
    .replace(
      /font:\s*normal normal normal 14px\/1 var\(--van-icon-font-family,\s*"vant-icon"\);/,
      'font-style:normal;line-height:1;',
    )
}

/** The file of Vant's that exports `name` itself (`vant/es/button/index.mjs`), or undefined. */
function vantFileOf(name: string): string | undefined {
  const dir = FUNCTIONS[name] ?? kebab(name)
  const file = join(VANT_ES, dir, 'index.mjs')
  if (!existsSync(file)) return undefined
  const exported = [...readFileSync(file, 'utf8').matchAll(/export\s*\{([^}]*)\}/g)].flatMap((m) =>
    m[1].split(',').map((part) => part.trim().split(/\s+as\s+/).pop()),
  )
  return exported.includes(name) ? `vant/es/${dir}/index.mjs` : undefined
}

/**
 * `import { Button, showToast } from 'vant'` as imports of the files that export them: the module graph
 * then names only the components a file uses, not every one the library's index re-exports, so the
 * first screens' chunks (firstScreenChunks) hold only what those screens draw. Type imports and names
 * without a file of their own stay on `'vant'`. The build's only: the dev server serves Vant prebundled.
 */
export function vantDirectImports(code: string): string {
  return code.replace(VANT_IMPORT, (whole: string, list: string) => {
    if (/^\s*(import|export)\s+type\b/.test(whole)) return whole
    const kept: string[] = []
    const direct: string[] = []
    for (const part of list.split(',')) {
      const named = part.trim()
      if (!named) continue
      const file = named.startsWith('type ') ? undefined : vantFileOf(named.split(/\s+as\s+/)[0])
      if (file) direct.push(`${whole.trimStart().startsWith('export') ? 'export' : 'import'} { ${named} } from '${file}';`)
      else kept.push(named)
    }
    if (!direct.length) return whole
    const lead = whole.match(/^\s*/)![0]
    const rest = kept.length ? whole.trimStart().replace(/\{[^}]*\}/, `{ ${kept.join(', ')} }`) + ';' : ''
    return lead + direct.join('') + rest
  })
}

/** Listed after the Vue plugin: a .vue file is script by then, and `'vant'` is not yet resolved. */
export function vantStyles(): Plugin[] {
  let build = false
  const iconCss = join(VANT_ES, 'icon', 'index.css')
  const icon: Plugin = {
    name: 'nuvik-vant-icon-box',
    enforce: 'pre',
    load(id) {
      if (id.split('?')[0] === iconCss) return iconBoxCss(readFileSync(iconCss, 'utf8'))
      return null
    },
  }
  const imports: Plugin = {
    name: 'nuvik-vant-styles',
    configResolved(config) {
      build = config.command === 'build'
    },
    transform: {
      handler(code, id) {
        const [file, query = ''] = id.split('?')
        if (file.includes('/node_modules/') || !/\.(ts|vue)$/.test(file) || query.includes('type=style'))
          return null
        if (!code.includes('vant')) return null
        const styles = vantStyleImports(code)
        if (!styles.length) return null
        return { code: styles.map((s) => `import '${s}';`).join('') + '\n' + (build ? vantDirectImports(code) : code), map: null }
      },
    },
  }
  return [icon, imports]
}

interface ChunkInfo {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  imports: string[]
  moduleIds: string[]
  viteMetadata?: { importedCss: Set<string> }
}

/** The files a chunk needs beside the entry: itself and its static imports, the entry's own left out. */
function closure(bundle: Record<string, ChunkInfo | { type: 'asset' }>, starts: string[], skip: Set<string>) {
  const js = new Set<string>()
  const css = new Set<string>()
  const visit = (file: string) => {
    const chunk = bundle[file]
    if (!chunk || chunk.type !== 'chunk' || js.has(file) || skip.has(file)) return
    js.add(file)
    for (const c of chunk.viteMetadata?.importedCss ?? []) css.add(c)
    chunk.imports.forEach(visit)
  }
  starts.forEach(visit)
  return { js: [...js], css: [...css] }
}

/** The chunks holding the given source files (a screen's logic and its view). */
function chunksOf(bundle: Record<string, ChunkInfo | { type: 'asset' }>, sources: string[]): string[] {
  return Object.values(bundle)
    .filter(
      (c): c is ChunkInfo =>
        c.type === 'chunk' && c.moduleIds.some((id) => sources.some((s) => id.split('?')[0].endsWith(s))),
    )
    .map((c) => c.fileName)
}

/**
 * The launch decision of src/launch.ts, read the same way before any script runs: both a credential and
 * a user stored means the home screen. A wrong guess costs a few unused fetches and a first paint the
 * app replaces at once. Without the consent given the host's dialog comes first: no first paint then.
 * The choice is left on `<html data-launch>`, where the inline style shows the matching first paint.
 */
const CHOOSER = `(function(){var s='login',d=document.documentElement;try{var a=localStorage.getItem('supplyAuthentication'),u=localStorage.getItem('userInfo');var f=function(v){if(!v)return false;try{v=JSON.parse(v)}catch(e){return false}return v!==null&&v!==''&&!(typeof v==='object'&&Object.keys(v).length===0)};s=f(a)&&f(u)?'home':'login';var c=localStorage.getItem('__host_consent_version')===__CONSENT__;d.setAttribute('data-launch',c?s:'none');var E=__EARLY__,t=s==='home'&&JSON.parse(a);if(c&&E&&typeof t==='string'){var r=fetch(E.url,{method:E.method,headers:{'Content-Type':E.contentType,Authorization:t,Sign:String(Date.now()),'X-APP-Version':E.appVersion}});r.catch(function(){});window.__nuvikEarly={url:E.url,method:E.method,authorization:t,at:performance.now(),response:r}}}catch(e){d.setAttribute('data-launch','none')}var p=__PRELOAD__[s],b=__BASE__;p.js.forEach(function(h){var l=document.createElement('link');l.rel='modulepreload';l.crossOrigin='';l.href=b+h;document.head.appendChild(l)});p.css.forEach(function(h){var l=document.createElement('link');l.rel='preload';l.as='style';l.crossOrigin='';l.href=b+h;document.head.appendChild(l)})})()`

export interface PreloadPlan {
  login: { js: string[]; css: string[] }
  home: { js: string[]; css: string[] }
}

/**
 * The request for home's devices as the app's REST client would send it (src/host/web/http.ts takes
 * its answer): sent by the launch script when a sign-in is stored, before any of the app's code came.
 */
export interface EarlyRequest {
  url: string
  method: string
  contentType: string
  appVersion: string
}

/** The inline script of index.html that adds the first screen's preload links. */
export function preloadScript(plan: PreloadPlan, base: string, consentVersion = '1.0.0', early: EarlyRequest | null = null): string {
  return CHOOSER.replace('__PRELOAD__', JSON.stringify(plan))
    .replace('__BASE__', JSON.stringify(base))
    .replace('__CONSENT__', JSON.stringify(consentVersion))
    .replace('__EARLY__', JSON.stringify(early))
}

/** The first paints, rendered by the app's own components (scripts/launchRender.ts). */
export interface LaunchMarkup {
  login: string
  home: string
  consentVersion: string
  /** The gateway's origin: connected to at once (home's devices are asked for by the launch script). */
  gatewayOrigin?: string
  early?: EarlyRequest
}

/**
 * Rendered markup made fit to stand in index.html beside the app: no test hooks or `data-active` a
 * journey could take for the live screen (a field keeps its name as `data-launch-field`, so its input
 * can be handed over), ids kept apart from the live screen's, no SSR comments, and the address of each
 * picture the build emitted (the SSR loader names sources; a picture the build inlined is inlined here),
 * loaded lazily: the first paint that is not shown (login's, when home's is) fetches nothing.
 */
export function launchHtml(markup: string, assetUrl: (source: string) => string): string {
  return markup
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/ data-test="/g, ' data-launch-field="')
    .replace(/ data-active="[^"]*"/g, '')
    .replace(/ (id|aria-labelledby|for)="([^"]+)"/g, ' $1="launch-$2"')
    .replace(/ src="(\/src\/[^"?]+)(\?[^"]*)?"/g, (_, source: string) => {
      const url = assetUrl(source)
      // A file is fetched only where its first paint shows: never for the other, hidden one.
      return url.startsWith('data:') ? ` src="${url}"` : ` src="${url}" loading="lazy"`
    })
}

const CLASS = /\.(-?[_a-zA-Z][\w-]*)/g
const ATTR = /\[([\w-]+)(?:[~|^$*]?=["']?([^"'\]]*)["']?)?\]/g

/**
 * The rules of `css` that can match `markup`: a selector is kept when every class and attribute it names
 * appears in the markup (pseudo-classes are not judged, so a `:hover` rule of a drawn element stays).
 * Keyframes, custom properties on :root and other at-rules stay; @font-face goes (the app has none).
 */
export function criticalCss(css: string, markup: string): string {
  const classes = new Set<string>()
  for (const m of markup.matchAll(/ class="([^"]*)"/g)) for (const c of m[1].split(/\s+/)) if (c) classes.add(c)
  const attrs = new Set<string>()
  for (const m of markup.matchAll(/ ([\w-]+)(?=[=\s>/])/g)) attrs.add(m[1])
  const matches = (selector: string) => {
    for (const m of selector.matchAll(CLASS)) if (!classes.has(m[1])) return false
    for (const m of selector.matchAll(ATTR)) if (!attrs.has(m[1])) return false
    return true
  }
  const root = postcss.parse(css)
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/.test((rule.parent as postcss.AtRule).name)) return
    const kept = rule.selectors.filter(matches)
    if (!kept.length) rule.remove()
    else rule.selectors = kept
  })
  // Custom properties nothing kept reads (Vant defines hundreds): each one costs the style of every
  // element of the first paint. Kept: what the kept rules and the markup's own styles read, transitively.
  const reads = (text: string) => [...text.matchAll(/var\(\s*(--[\w-]+)/g)].map((m) => m[1])
  const used = new Set(reads(markup))
  const defs = new Map<string, string[]>()
  root.walkDecls((decl) => {
    if (decl.prop.startsWith('--')) defs.set(decl.prop, [...(defs.get(decl.prop) ?? []), ...reads(decl.value)])
    else for (const name of reads(decl.value)) used.add(name)
  })
  for (const pending = [...used]; pending.length; )
    for (const next of defs.get(pending.pop()!) ?? []) if (!used.has(next)) pending.push(used.add(next) && next)
  root.walkDecls((decl) => {
    if (decl.prop.startsWith('--') && !used.has(decl.prop)) decl.remove()
  })
  root.walkRules((rule) => {
    if (!rule.nodes?.length) rule.remove()
  })
  root.walkAtRules((at) => {
    if (at.name === 'font-face' || ((at.name === 'media' || at.name === 'supports') && !at.nodes?.length)) at.remove()
  })
  return root.toString().replace(/\s*\n\s*/g, '')
}

/** A stylesheet of `dir` fit to stand inside the page: its relative addresses made absolute. */
export function inlineSheet(css: string, dir: string): string {
  return css
    .replace(/url\(\s*(["']?)(?![a-z]+:|\/|#)([^"')]+)\1\s*\)/gi, (_, q: string, path: string) => `url(${q}${dir}${path.replace(/^\.\//, '')}${q})`)
    .replace(/<\/style/gi, '<\\/style')
}

interface AssetInfo {
  type: 'asset'
  fileName: string
  originalFileNames?: string[]
  source: string | Uint8Array
}

export function firstScreenPreload(
  screens: Record<'login' | 'home', string[]>,
  render?: () => Promise<LaunchMarkup>,
): Plugin {
  let base = '/'
  let root = process.cwd()
  return {
    name: 'nuvik-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle as Record<string, ChunkInfo | AssetInfo> | undefined
        if (!bundle) return html
        const entry = Object.values(bundle).find((c): c is ChunkInfo => c.type === 'chunk' && c.isEntry)
        if (!entry) return html
        const inEntry = new Set(closure(bundle, [entry.fileName], new Set()).js)
        const plan = {
          login: closure(bundle, chunksOf(bundle, screens.login), inEntry),
          home: closure(bundle, chunksOf(bundle, screens.home), inEntry),
        }
        const launch = render ? await render() : undefined
        // Before the stylesheet and the entry: the preloads start with the page's first round trip.
        const script = `<script>${preloadScript(plan, base, launch?.consentVersion, launch?.early)}</script>`
        let out = html.replace(/(<title>[\s\S]*?<\/title>)/, `$1\n    ${script}`)
        if (!launch) return out

        const assetUrl = (source: string) => {
          const id = source.replace(/^\//, '')
          const asset = Object.values(bundle).find(
            (a): a is AssetInfo => a.type === 'asset' && (a.originalFileNames ?? []).some((n) => n === id),
          )
          if (asset) return base + asset.fileName
          const file = join(root, id)
          const type = file.endsWith('.svg') ? 'image/svg+xml' : file.endsWith('.png') ? 'image/png' : 'application/octet-stream'
          return `data:${type};base64,${readFileSync(file).toString('base64')}`
        }
        const login = launchHtml(launch.login, assetUrl)
        const home = launchHtml(launch.home, assetUrl)
        const cssText = (file: string) => {
          const a = bundle[file] as AssetInfo | undefined
          return a ? String(typeof a.source === 'string' ? a.source : Buffer.from(a.source).toString('utf8')) : ''
        }
        // The entry's stylesheet blocks no paint: what the first paints need is inline, the rest waits
        // (below) until the entry applies it (src/shell/launchScreen.ts) before the app draws. A
        // stylesheet link anywhere in the document would hold back the first paint.
        const entryCss = [...(entry.viteMetadata?.importedCss ?? [])]
        const tabBarCss = Object.values(bundle)
          .filter((c): c is ChunkInfo => c.type === 'chunk' && c.moduleIds.some((id) => id.includes('/src/components/TabBar.vue')))
          .flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])])
        const sheets = [...new Set([...entryCss, ...plan.login.css, ...plan.home.css, ...tabBarCss])]
        const critical = criticalCss(sheets.map(cssText).join('\n'), login + home)
        const shown =
          '#launch{position:fixed;inset:0;z-index:2000}#launch>div{height:100%}html:not([data-launch=login]) #launch-login,html:not([data-launch=home]) #launch-home{display:none}'
        // The entry's own stylesheet comes inside the page, off (media="not all": parsed, not matched, so
        // the first paint's styles stay the inline few), and is switched on by the entry before the app
        // draws: one file less for the first screen on a line of six connections.
        let appSheets = ''
        for (const css of entryCss) {
          const link = new RegExp(`\\s*<link rel="stylesheet"[^>]*href="${base}${css}"[^>]*>`)
          const tag = out.match(link)?.[0]
          if (!tag) continue
          out = out.replace(tag, '')
          appSheets += `\n    <style media="not all" data-app-style>${inlineSheet(cssText(css), base + dirname(css) + '/')}</style>`
        }
        out = out.replace('</title>', `</title>\n    <style>${shown}${critical}</style>${appSheets}`)
        // The REST calls are CORS requests without credentials: the preconnect must be one too.
        if (launch.gatewayOrigin)
          out = out.replace('</title>', `</title>\n    <link rel="preconnect" href="${launch.gatewayOrigin}" crossorigin>`)
        out = out.replace(
          '<div id="app"></div>',
          `<div id="app"></div>\n    <div id="launch"><div id="launch-login">${login}</div><div id="launch-home">${home}</div></div>`,
        )
        return out
      },
    },
  }
}

/**
 * Renders the first paints with the app's components through Vite's SSR loader (a server of its own,
 * without this config, so no build runs inside the build). Production mode, so the scoped-style ids
 * are the build's.
 */
export function ssrLaunchScreens(root: string, plugins: PluginOption[], alias: Record<string, string>) {
  return async (): Promise<LaunchMarkup> => {
    const server = await createServer({
      root,
      configFile: false,
      logLevel: 'error',
      mode: 'production',
      plugins,
      resolve: { alias },
      server: { middlewareMode: true, hmr: false, ws: false },
      appType: 'custom',
      optimizeDeps: { noDiscovery: true, include: [] },
    })
    try {
      const m = (await server.ssrLoadModule('/scripts/launchRender.ts')) as typeof import('./launchRender')
      return await m.renderLaunchScreens()
    } finally {
      await server.close()
    }
  }
}

interface GraphInfo {
  importedIds: string[]
}

/**
 * The chunk each module of the first screens goes to, from the module graph rather than from folder
 * names (a new import of a screen lands where it is used): what the entry imports stays in the entry;
 * what the login screen reaches by static imports goes to `login` (every screen's frame, so every
 * later screen loads it too); what home reaches and login does not goes to `home`. Everything else is
 * split as the bundler likes. Rolldown's runtime helpers go with `login`, which every screen loads: a
 * file of their own would be one more round trip for both first screens.
 */
export function firstScreenChunks(root: string, entry: string, screens: Record<'login' | 'home', string[]>) {
  const abs = (source: string) => join(root, source)
  let reach: { entry: Set<string>; login: Set<string>; home: Set<string> } | undefined
  const closure = (getInfo: (id: string) => GraphInfo | null, starts: string[], skip: Set<string> = new Set()) => {
    const seen = new Set<string>()
    for (const pending = [...starts]; pending.length; ) {
      const id = pending.pop()!
      if (seen.has(id) || skip.has(id)) continue
      const info = getInfo(id)
      if (!info) continue
      seen.add(id)
      pending.push(...info.importedIds)
    }
    return seen
  }
  return (id: string, ctx: { getModuleInfo(id: string): GraphInfo | null }): string | null => {
    if (!reach) {
      const get = (m: string) => ctx.getModuleInfo(m)
      const inEntry = closure(get, [abs(entry)])
      const login = closure(get, screens.login.map(abs), inEntry)
      reach = { entry: inEntry, login, home: closure(get, screens.home.map(abs), new Set([...inEntry, ...login])) }
    }
    if (/rolldown[:/\\]runtime/.test(id)) return 'login'
    const file = id.split('?')[0]
    if (reach.entry.has(id)) return null
    if (reach.login.has(id) || (file !== id && reach.login.has(file))) return 'login'
    if (reach.home.has(id) || (file !== id && reach.home.has(file))) return 'home'
    return null
  }
}
